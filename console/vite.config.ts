import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The console is served by the service at /console/; its API is under /console/api/.
export default defineConfig({
  plugins: [react()],
  // The address src/config.ts names.
  base: '/console/',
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
