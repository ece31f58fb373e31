import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Ionic's per-component modules only define custom elements; telling the bundler they have no
// side effects lets it drop every component the app never imports (roughly halves the bundle).
const ionicComponentsPure = (id: string): boolean | undefined =>
  /[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) ? false : undefined;

export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: './',
  envPrefix: 'VORLIX_',
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => ionicComponentsPure(id) ?? true,
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
});
