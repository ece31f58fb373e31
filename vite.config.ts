import { fileURLToPath, URL } from 'node:url';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build as bundle } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { isFormElement } from './app/src/pages/popover/formElementTags';

// Ionic's per-component modules only define custom elements; telling the bundler they have no
// side effects lets it drop every component the app never imports (roughly halves the bundle).
const ionicComponentsPure = (id: string): boolean | undefined =>
  /[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) ? false : undefined;

const outDir = fileURLToPath(new URL('./dist/app', import.meta.url));

/** Writes .gz and .br beside every text file of the build, for the server to send as they are. */
function precompress(): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'vorlix-precompress',
    apply: 'build',
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|json|svg|webmanifest)$/.test(file)) continue;
        const body = readFileSync(file);
        if (body.length < 1024) continue;
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
    },
  };
}

const appSrc = fileURLToPath(new URL('./app/src', import.meta.url));

/**
 * Writes app/src/earlyRequest.ts, bundled, as an inline script at the top of the page's head: the
 * feed request starts while the page is read, not once its entry file has come and run. The
 * server allows that one script by its hash (server/src/securityPolicy.ts).
 */
function earlyRequest(): Plugin {
  let env: Record<string, unknown> = {};
  return {
    name: 'vorlix-early-request',
    configResolved(resolved) {
      env = resolved.env;
    },
    async transformIndexHtml(html) {
      const { outputFiles } = await bundle({
        entryPoints: [join(appSrc, 'earlyRequest.ts')],
        bundle: true,
        write: false,
        format: 'iife',
        minify: true,
        target: 'es2022',
        define: { 'import.meta.env': JSON.stringify(env) },
        plugins: [
          {
            name: 'app-alias',
            setup(build) {
              build.onResolve({ filter: /^@\// }, ({ path, kind, resolveDir }) =>
                build.resolve(`./${path.slice(2)}`, {
                  kind,
                  resolveDir: appSrc,
                  importer: resolveDir,
                }),
              );
            },
          },
        ],
      });
      // Right after the character set, before the first screen's styles: the sooner it runs,
      // the sooner the request goes.
      const charset = /<meta charset="UTF-8" \/>\n/;
      if (!charset.test(html)) throw new Error('index.html: no <meta charset="UTF-8" /> line');
      return html.replace(
        charset,
        (line) => `${line}    <script>${outputFiles[0].text.trim()}</script>\n`,
      );
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: './',
  envPrefix: 'VORLIX_',
  plugins: [
    vue({ template: { compilerOptions: { isCustomElement: isFormElement } } }),
    // The service worker (app/src/sw.ts): the app's build precached, and the alerts' Web Push.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: { globPatterns: ['**/*.{js,css,html,png,jpg,svg,json}'] },
    }),
    earlyRequest(),
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) },
  },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    // Vue and Ionic's components make one first-screen chunk of about 500 KB (under 130 KB gzip).
    chunkSizeWarningLimit: 700,
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => ionicComponentsPure(id) ?? true,
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
});
