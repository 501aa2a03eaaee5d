import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';
import { dropUnusedCssVars } from './scripts/unused-css-vars.ts';
import { serviceWorker } from './scripts/service-worker.ts';
import { themeBoot } from './scripts/theme-boot.ts';

export default defineConfig({
  plugins: [vue(), themeBoot(), dropUnusedCssVars(), serviceWorker()],
  css: {
    // Bulma's own Sass still uses the old if() form; its warnings hide ours
    preprocessorOptions: { scss: { silenceDeprecations: ['if-function'] } },
  },
  build: {
    outDir: 'dist',
    rollupOptions: {
      // the admin console is a page with its own start
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        admin: resolve(import.meta.dirname, 'admin.html'),
      },
    },
  },
  server: {
    proxy: {
      '/ws': { target: 'ws://localhost:8080', ws: true },
      '/api': 'http://localhost:8080',
    },
  },
});
