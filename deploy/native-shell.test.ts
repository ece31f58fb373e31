/*
 * Checks that the web build can be packed into the native apps. The settings must point at the
 * folder the web build writes, the built page must refer to files of its own by relative paths,
 * and the Capacitor command line must produce Android and iOS projects holding that page. The
 * tests read an existing build and do not make one.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import viteConfig from '../vite.config';

const root = fileURLToPath(new URL('..', import.meta.url));
const webDir = join(root, 'dist/app');
const indexHtml = join(webDir, 'index.html');

describe('native shell settings', () => {
  it('names the app and loads the web build', () => {
    expect(capacitorConfig).toMatchObject({
      appId: 'br.com.vorlix.app',
      appName: 'Vorlix',
      webDir: 'dist/app',
    });
    // The shell's folder is relative to the project root, the build's is absolute; a mismatch
    // would pack a folder the build does not write.
    expect(resolve(root, capacitorConfig.webDir!)).toBe(viteConfig.build?.outDir);
  });
});

/** The built page; the build comes first (npm test builds before it runs the tests). */
const html = () => {
  if (!existsSync(indexHtml)) throw new Error('dist/app/index.html is missing: npm run build');
  return readFileSync(indexHtml, 'utf8');
};

describe('the web build the shell loads', () => {
  it('refers only to its own files, by relative paths, all of them there', () => {
    const references = [...html().matchAll(/\b(?:src|href)="([^"]*)"/g)].map((m) => m[1]);
    // Without this, a page in which the pattern matched nothing would pass the loop below
    // unchecked.
    expect(references.length).toBeGreaterThan(2);
    for (const reference of references) {
      // From file-like shell origins (capacitor://localhost, https://localhost) only "./" works.
      expect(reference).toMatch(/^\.\//);
      // A query or hash is not part of the file name, so "./a.js?v=1" is looked up as "./a.js".
      expect(existsSync(join(webDir, reference.split(/[?#]/)[0])), reference).toBe(true);
    }
  });

  it('names no outside host in the page or its scripts', () => {
    // Reads the scripts the page names itself, not further chunks that those load.
    const scripts = [...html().matchAll(/src="(\.\/[^"]+\.js)"/g)].map((m) =>
      readFileSync(join(webDir, m[1]), 'utf8'),
    );
    // Catches http, https and addresses that start with "//" and take the page's scheme.
    expect(html()).not.toMatch(/\b(?:src|href)="(?:https?:)?\/\//);
    for (const script of scripts) {
      // Addresses the scripts fetch at run time come from the build settings, never a fixed
      // host; loaders of code from elsewhere would show here as import("http...").
      expect(script).not.toMatch(/import\(\s*["'`]https?:/);
    }
  });
});

describe('adding the platforms', () => {
  const work = mkdtempSync(join(tmpdir(), 'vorlix-shell-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it.each([
    ['android', 'android/app/src/main/assets'],
    ['ios', 'ios/App/App'],
  ])('makes the %s project with the build and the app id inside', (platform, assets) => {
    // Called for its error: a missing build stops here with a clear message, before anything is
    // copied.
    html();
    const dir = join(work, platform);
    // The project is made in a temporary copy, because `cap add` writes the platform folder into
    // its working directory.
    cpSync(join(root, 'capacitor.config.ts'), join(dir, 'capacitor.config.ts'));
    cpSync(join(root, 'package.json'), join(dir, 'package.json'));
    cpSync(webDir, join(dir, 'dist/app'), { recursive: true });
    // A link is enough for the command to resolve its packages and saves copying the whole tree.
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
    const cap = join(root, 'node_modules/@capacitor/cli/bin/capacitor');
    execFileSync(process.execPath, [cap, 'add', platform], { cwd: dir, stdio: 'pipe' });
    const copied = join(dir, assets);
    expect(readFileSync(join(copied, 'public/index.html'), 'utf8')).toBe(html());
    expect(JSON.parse(readFileSync(join(copied, 'capacitor.config.json'), 'utf8'))).toMatchObject({
      appId: 'br.com.vorlix.app',
    });
  });
});
