import type { Plugin, Rolldown } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The Capacitor plugins whose browser implementations every start uses before its first
 * screen is done: the settings and the protected storage of the token. Each plugin loads
 * its implementation as a chunk of its own, once the entry has run; named in the page,
 * they come with the entry instead.
 */
const START_PLUGINS = ['@capacitor/preferences', '@aparajita/capacitor-secure-storage'];

/**
 * The start page's own part of the build. The start page draws the splash itself (see
 * index.html); so that nothing stands between it and the first paint but the page, the
 * style sheet goes into the page instead of a second request. And each start plugin's
 * browser chunk (with what it imports) gets a module preload, so that it comes with the
 * entry instead of after it.
 */
function startPage(): Plugin {
  return {
    name: 'quorvi-start-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return;
        return {
          html: inlineStyleSheets(html, bundle),
          tags: startPluginPreloads(bundle).map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head',
          })),
        };
      },
    },
  };
}

type Bundle = Rolldown.OutputBundle;

/** Replaces each link to a style sheet of the bundle by the sheet, its addresses made the page's. */
function inlineStyleSheets(html: string, bundle: Bundle): string {
  return html.replace(
    /<link rel="stylesheet"[^>]*href="\.\/([^"]+)"[^>]*>/g,
    (link, file: string) => {
      const sheet = bundle[file];
      if (sheet?.type !== 'asset') return link;
      const text =
        typeof sheet.source === 'string' ? sheet.source : new TextDecoder().decode(sheet.source);
      // The sheet's addresses are relative to its own folder; in the page, to the page's.
      const folder = new URL(file, 'http://page/');
      const css = text.replace(
        /url\((['"]?)([^'")]+)\1\)/g,
        (whole, quote: string, address: string) => {
          if (/^(?:[a-z][\w+.-]*:|\/|#)/i.test(address)) return whole;
          return `url(${quote}.${new URL(address, folder).pathname}${quote})`;
        },
      );
      if (css.includes('</style'))
        throw new Error(`The style sheet ${file} cannot go into the page`);
      return `<style>${css}</style>`;
    },
  );
}

/** The browser chunks of the start plugins and the chunks they import, the entry left out. */
function startPluginPreloads(bundle: Bundle): string[] {
  const files = new Set<string>();
  const add = (fileName: string) => {
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk' || chunk.isEntry || files.has(fileName)) return;
    files.add(fileName);
    chunk.imports.forEach(add);
  };
  const found = Object.values(bundle).filter(
    (chunk) => chunk.type === 'chunk' && isStartPluginWeb(chunk),
  );
  if (found.length !== START_PLUGINS.length) {
    throw new Error(`Found the browser chunks of ${found.length} start plugins`);
  }
  for (const chunk of found) add(chunk.fileName);
  return [...files].sort();
}

function isStartPluginWeb(chunk: Rolldown.OutputChunk): boolean {
  const id = chunk.facadeModuleId?.replaceAll('\\', '/') ?? '';
  return START_PLUGINS.some((name) => id.endsWith(`/node_modules/${name}/dist/esm/web.js`));
}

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
  plugins: [react(), startPage(), webApp(mode)],
  base: './',
  build: {
    outDir: 'dist',
    sourcemap: true,
    // The WebViews and browsers the app runs in know module preloads; where one does not,
    // the chunks still load, only without being preloaded.
    modulePreload: { polyfill: false },
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['test/**/*.test.{ts,tsx}'],
  },
}));
