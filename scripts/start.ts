// npm start: builds the app and the console's page scripts when a build is missing or older than
// its sources, then serves them with the companion server (settings from the environment, see
// server/README.md). A production install (`npm ci --omit=dev`) has no Vite: it serves the app's
// build it was given, and stops with a clear message when there is none.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appBuilder, buildApp, buildReason, root } from './appBuild';
import { browserBuildReason, buildBrowserScripts } from './browserBuild';

const reason = buildReason();
if (reason && appBuilder()) {
  console.log(`Building the app (${reason})...`);
  buildApp();
} else if (reason && !existsSync(join(root, 'dist', 'app', 'index.html'))) {
  console.error(
    `The app is not built and Vite is not installed here: run \`npm run build\` first.`,
  );
  process.exit(1);
} else if (reason) {
  console.log(`Serving the app's existing build (${reason}; Vite is not installed here).`);
}
const scripts = browserBuildReason();
if (scripts) {
  console.log(`Building the page scripts (${scripts})...`);
  await buildBrowserScripts();
}
await import('../server/src/server');
