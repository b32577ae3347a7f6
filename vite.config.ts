import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [vue()],
  // Assets stay files: the page's security policy loads media from its own origin only, never from data addresses.
  build: { outDir: '../dist/renderer', emptyOutDir: true, assetsInlineLimit: 0 },
});
