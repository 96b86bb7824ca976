import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';

// The modes of the phone builds (`modes` of scripts/nativeSettings.ts). Their bundle is
// served by the app itself inside the WebView: it gets no service worker and no manifest.
const nativeModes = ['debug', 'release'];

/**
 * The browser build is an installable web app: a manifest, and a service worker
 * (src/serviceWorker/sw.ts) that Workbox fills with the list of this build's files to keep.
 * The app registers the worker itself (platform/webPush.ts), outside the phone builds.
 */
function webApp(mode: string) {
  return VitePWA({
    disable: nativeModes.includes(mode),
    strategies: 'injectManifest',
    // From this folder, whatever the root of a build that takes this configuration (the
    // benchmarks build pages of their own with it).
    srcDir: fileURLToPath(new URL('./src/serviceWorker', import.meta.url)),
    filename: 'sw.ts',
    injectRegister: false,
    // A new version waits for the next start; the page is never reloaded under the member.
    registerType: 'prompt',
    manifestFilename: 'manifest.webmanifest',
    // The manifest and its icons are kept by the patterns below already.
    includeManifestIcons: false,
    manifest: {
      id: './',
      name: 'Quorvi',
      short_name: 'Quorvi',
      description: "Your organisation's messages, on your phone.",
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      lang: 'en-US',
      theme_color: '#738377',
      background_color: '#f6f8f6',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // The shell: pages, scripts (pdf.js and its worker among them), styles, the fonts'
      // woff2 faces (every browser that runs a service worker reads woff2) and images.
      globPatterns: ['**/*.{html,js,mjs,css,woff2,png,svg,ico,webmanifest}'],
      // The manifest is added to the list by the plugin itself.
      globIgnores: ['**/*.map', 'manifest.webmanifest', 'icons/apple-touch-icon.png'],
      // pdf.js's worker is the biggest file, a little over 1 MB.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), webApp(mode)],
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
}));
