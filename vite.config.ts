import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { ioniconModules } from './build_plugins/ionicon_modules.ts';

const LOCAL_SERVICES = { target: process.env.LOCAL_SERVICES_URL ?? 'http://127.0.0.1:8080', ws: true };

// Ionic's component modules register custom elements on import; marking them
// free of side effects lets the bundler drop the ones no screen uses.
export default defineConfig({
  plugins: [
    react(),
    ioniconModules(),
    // The service worker (src/sw.ts) with the list of the build's files to keep for offline starts.
    // The app registers it itself once it has started, and has its own manifest in public/.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // The worker is registered as a classic script, so it is built as one.
        rollupFormat: 'iife',
        // Every screen's code and style, the page, the icons and the manifest. The sounds are
        // streamed from their addresses when they play, as any remote sound.
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
      },
    }),
  ],
  build: {
    target: 'es2022',
    // React (at start) and Ionic's React components (with the home screen) make large chunks;
    // bench/startup_size.bench.ts holds the start-up files to a budget instead.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  // In development the app is served by Vite; the local services (npm run server) answer behind it,
  // so the same-origin defaults of the app's addresses hold there too.
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(
      ['/api', '/ws', '/upload', '/transcription', '/sounds', '/rooms'].map((path) => [path, LOCAL_SERVICES]),
    ),
  },
});
