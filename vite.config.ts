import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Ionic's component modules register custom elements on import; marking them
// free of side effects lets the bundler drop the ones no screen uses.
export default defineConfig({
  plugins: [react()],
  build: {
    target: 'es2022',
    // Ionic and React make one large start-up chunk; bench/startup_size.bench.ts holds it to a budget instead.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
});
