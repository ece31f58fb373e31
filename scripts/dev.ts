// npm run dev: rebuilds the app on every change and restarts the server on every server change.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { buildApp, buildReason, root, viteBin } from './appBuild';

if (buildReason()) buildApp();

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
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
