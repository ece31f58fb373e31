// npm run dev: rebuilds the app on every change and restarts the server on every server change.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { watch } from 'node:fs';
import { buildApp, buildReason, root, viteBin } from './appBuild';
import { browserBuildReason, buildBrowserScripts } from './browserBuild';

if (buildReason()) buildApp();
if (browserBuildReason()) await buildBrowserScripts();

// A change to any page script rebuilds them all: together they take a moment.
let rebuilding: Promise<void> | undefined;
const pageScripts = watch(join(root, 'server', 'src'), { recursive: true }, (_event, name) => {
  if (!name || !/[\\/]browser[\\/]/.test(`/${name}`) || rebuilding) return;
  rebuilding = buildBrowserScripts()
    .catch((error: unknown) => console.error('page scripts:', error))
    .finally(() => (rebuilding = undefined));
});

const children: ChildProcess[] = [
  spawn(process.execPath, [viteBin, 'build', '--watch', '--emptyOutDir', 'false'], {
    cwd: root,
    stdio: 'inherit',
  }),
  spawn(
    process.execPath,
    [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'watch', 'server/src/server.ts'],
    { cwd: root, stdio: 'inherit' },
  ),
];

let stopping = false;
function stop(code: number) {
  if (stopping) return;
  stopping = true;
  pageScripts.close();
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
