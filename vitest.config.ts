import { defineConfig } from 'vitest/config';
import { postgresAvailable, postgresMissing } from './scripts/postgresCluster.ts';

// One run covers the app and the console (happy-dom) and the service (node); each project has
// its own config.
// The service's tests run twice: on SQLite, and on PostgreSQL in a throwaway cluster. Where
// PostgreSQL is missing the second run is skipped, saying so, unless QUORVI_REQUIRE_POSTGRES=1
// (CI) makes that a failure.
const postgres = postgresAvailable();
if (!postgres) {
  if (process.env.QUORVI_REQUIRE_POSTGRES === '1') throw new Error(postgresMissing);
  console.log(postgresMissing);
}

export default defineConfig({
  test: {
    projects: [
      'app',
      'server',
      'console',
      ...(postgres
        ? [
            {
              extends: './server/vitest.config.ts',
              root: './server',
              test: { name: 'server-postgres', globalSetup: ['./test/postgres.setup.ts'] },
            },
          ]
        : []),
    ],
  },
});
