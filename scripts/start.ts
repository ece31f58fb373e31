// npm start: builds the app when its build is missing or older than its sources, then serves it
// with the companion server (settings from the environment, see server/README.md).
import { buildApp, buildReason } from './appBuild';

const reason = buildReason();
if (reason) {
  console.log(`Building the app (${reason})...`);
  buildApp();
}
await import('../server/src/server');
