// The console's and the map's page scripts (server/src/*/browser/*.ts): each one bundled into a
// plain script of its own under dist/browser/<folder>/, which the server hands out as it is.
// Run by `npm run build`, by `npm start` when they are missing, and before the server tests.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './appBuild';

export const browserOutDir = join(root, 'dist', 'browser');
const serverSources = join(root, 'server', 'src');

/** Every page script: the output's path under dist/browser to its source. */
export function browserEntries(): Map<string, string> {
  const entries = new Map<string, string>();
  for (const folder of readdirSync(serverSources)) {
    const dir = join(serverSources, folder, 'browser');
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir)) {
      if (!name.endsWith('.ts') || name.endsWith('.test.ts') || name.endsWith('.d.ts')) continue;
      entries.set(join(folder, `${basename(name, '.ts')}.js`), join(dir, name));
    }
  }
  return entries;
}

/** The newest modification time of a bundle's possible inputs: the scripts and what they import. */
function newestSource(): number {
  const newest = (path: string): number => {
    if (!existsSync(path)) return 0;
    const stat = statSync(path);
    if (!stat.isDirectory()) return stat.mtimeMs;
    return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newest(join(path, name))));
  };
  const folders = readdirSync(serverSources).map((f) => join(serverSources, f, 'browser'));
  return Math.max(...[...folders, join(root, 'contract')].map(newest));
}

/** Why the page scripts must be built, or undefined when every bundle is newer than its sources. */
export function browserBuildReason(outDir = browserOutDir): string | undefined {
  const sources = newestSource();
  for (const output of browserEntries().keys()) {
    const built = join(outDir, output);
    if (!existsSync(built)) return `${built} is missing`;
    if (statSync(built).mtimeMs < sources) return 'the page scripts are newer than their build';
  }
  return undefined;
}

/**
 * Bundles every page script. Each bundle is written beside its place and renamed into it, so a
 * server (or a second test run) reading the folder meanwhile never sees half a file.
 */
export async function buildBrowserScripts(outDir = browserOutDir): Promise<void> {
  const { build } = await import('esbuild');
  mkdirSync(outDir, { recursive: true });
  const scratch = mkdtempSync(join(outDir, '.build-'));
  try {
    const entries = browserEntries();
    await build({
      entryPoints: Object.fromEntries(
        [...entries].map(([output, source]) => [output.replace(/\.js$/, ''), source]),
      ),
      outdir: scratch,
      bundle: true,
      format: 'iife',
      target: 'es2020',
      charset: 'utf8',
      logLevel: 'warning',
    });
    for (const output of entries.keys()) {
      mkdirSync(join(outDir, output, '..'), { recursive: true });
      renameSync(join(scratch, output), join(outDir, output));
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildBrowserScripts();
}
