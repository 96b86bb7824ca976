import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    outDir: 'dist',
    sourcemap: true,
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['test/**/*.test.{ts,tsx}'],
  },
});
