// `npm start`: runs the reference service with the demo organisation and serves the
// built app from it, on this machine. Settings (QUORVI_PORT, QUORVI_DATA_DIR, …) may be
// given in the environment as for the service alone.

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const repository = fileURLToPath(new URL('..', import.meta.url));
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
  cwd: repository,
  env: {
    QUORVI_DEMO: '1',
    QUORVI_APP_DIR: 'app/dist',
    ...process.env,
  },
  stdio: ['inherit', 'pipe', 'inherit'],
});

child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const match = /Quorvi service listening on (\S+)/.exec(chunk.toString());
  if (match) {
    console.log(`\nOpen ${match[1]} in a browser for the app (Ctrl+C stops the service).`);
    console.log(
      `The organisation's console is at ${match[1]}console/ (see the sign-in line above).`,
    );
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
