import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { consoleRoot } from './src/config';

// The console is served by the service at /console/; its API is under /console/api/.
export default defineConfig({
  plugins: [react()],
  base: consoleRoot,
  build: {
    outDir: 'dist',
    sourcemap: true,
  },
  test: {
    name: 'console',
    environment: 'happy-dom',
    include: ['test/**/*.test.{ts,tsx}'],
  },
});
