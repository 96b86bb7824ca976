import { defineConfig } from 'vitest/config';

// One run covers the app and the console (happy-dom) and the service (node); each project has
// its own config.
export default defineConfig({
  test: {
    projects: ['app', 'server', 'console'],
  },
});
