import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const viteBin = join(root, 'node_modules', 'vite', 'bin', 'vite.js');

/** Everything a build of the app is made from. */
const APP_SOURCES = [
  'app/src',
  'contract',
  'app/public',
  'app/index.html',
  'vite.config.ts',
  'package-lock.json',
];

/** The newest modification time under a file or folder (0 when it is missing). */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) {
    // Tests are not part of the build.
    if (/\.test\.ts$/.test(name)) continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

/** Why the app must be built before serving, or undefined when its build is current. */
export function buildReason(appDir = join(root, 'dist', 'app')): string | undefined {
  const built = join(appDir, 'index.html');
  if (!existsSync(built)) return `${built} is missing`;
  const sources = Math.max(...APP_SOURCES.map((p) => newest(join(root, p))));
  return sources > statSync(built).mtimeMs ? 'the app sources are newer than its build' : undefined;
}

/** Whether Vite is installed (a production install, `npm ci --omit=dev`, has none). */
export function appBuilder(): boolean {
  return existsSync(viteBin);
}

/** Builds the app with Vite into dist/app; stops the process when the build fails. */
export function buildApp(): void {
  const result = spawnSync(process.execPath, [viteBin, 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('The app build failed; not starting the server.');
    process.exit(result.status ?? 1);
  }
}
