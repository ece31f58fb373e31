// App start in chromium: navigation to first and to all 200 cards, against a plain HTML page.
import { cpSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phone } from '../e2e/harness';
import { FEED_PATH } from './feed';
import {
  ensureAppBuild,
  isMain,
  median,
  printRatios,
  removeDir,
  root,
  round,
  seedAlerts,
  startServer,
  tempDir,
} from './lib';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CARDS = 200;

/**
 * The floor: the same feed fetched and the same cards written, with no framework. The feed is
 * asked for from the page's head, as early as a page can; the script is a file of its own, as
 * the server's content policy takes no inline script.
 */
export function floorPage(feedPath: string): { html: string; script: string } {
  const html = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vorlix - Informes</title>
<link rel="preload" as="fetch" crossorigin href="${feedPath}">
<style>
body { margin: 0; font-family: -apple-system, system-ui, sans-serif; }
.alert-list { height: 800px; overflow-y: auto; overflow-x: hidden; }
.alert-card { margin: 12px 16px; padding: 16px; border-radius: 8px; box-shadow: 0 4px 16px rgba(0,0,0,.12); }
.alert-card h2, .alert-card p { margin: 0 0 4px; font-weight: bold; }
.alert-card .textv3 { margin-top: 8px; font-weight: normal; text-align: justify; }
</style>
<script src="./floor.js" defer></script>
</head>
<body><div class="alert-list" id="list"></div></body></html>`;
  const script = `fetch(${JSON.stringify(feedPath)}).then((r) => r.json()).then((data) => {
  const list = document.getElementById('list');
  for (const entry of data.feed.entry || []) {
    const card = document.createElement('div');
    card.className = 'alert-card';
    for (const [tag, column] of [['h2', 'tipo'], ['p', 'completo'], ['p', 'datadoinforme'], ['p', 'textv3']]) {
      const cell = document.createElement(tag);
      cell.className = column;
      cell.textContent = (entry['gsx$' + column] || {}).$t || '';
      card.appendChild(cell);
    }
    list.appendChild(card);
  }
});
`;
  return { html, script };
}

/**
 * Runs in the page before its own scripts: on every frame, notes when the first `.alert-card`
 * and when all of them are visible (laid out, not hidden, not transparent), in ms from navigation.
 * A string, not a function: the TypeScript runner's helpers would not exist in the page.
 */
const watchCards = (expected: number) => `
  const marks = (window.benchMarks = {});
  const visible = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const check = () => {
    const cards = document.querySelectorAll('.alert-card');
    if (marks.first === undefined && cards.length > 0 && visible(cards[0])) {
      marks.first = performance.now();
    }
    if (cards.length >= ${expected} && [...cards].every(visible)) {
      marks.all = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
`;

async function timeStart(
  browser: Browser,
  url: string,
  onPage?: (page: Page) => void,
): Promise<{ first: number; all: number }> {
  const { context, page } = await phone(browser);
  try {
    onPage?.(page);
    await page.addInitScript(watchCards(CARDS));
    await page.goto(url);
    await page.waitForFunction(() => window.benchMarks.all !== undefined, undefined, {
      timeout: 30_000,
    });
    // Waited for above: once all cards showed, the first had too.
    const marks = await page.evaluate(() => window.benchMarks as { first: number; all: number });
    const count = await page.locator('.alert-card').count();
    if (count !== CARDS) throw new Error(`${url}: ${count} cards, expected ${CARDS}`);
    return marks;
  } finally {
    await context.close();
  }
}

/**
 * Runs in the app's page before its own scripts: the first frame a card is visible, taps it
 * where it shows (a click at its centre, on whatever takes it there), and notes the first frame
 * a detail dialog of that alert is on screen: the first screen's own (drawn at once) or the app's
 * (presented, its slide-in over), and when the app's has presented itself. Marks in ms from
 * navigation.
 */
const tapFirstCard = `
  const marks = (window.benchTap = {});
  const onScreen = (el) => {
    const box = el && el.getBoundingClientRect();
    return !!box && box.width > 0 && box.height > 0 && box.top >= 0 &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const shows = (selector) => {
    const dialog = document.querySelector(selector);
    return onScreen(dialog) && (dialog.querySelector('.textv3')?.textContent ?? '') === marks.text;
  };
  document.addEventListener('ionModalDidPresent', () => {
    if (marks.tap === undefined || marks.app !== undefined) return;
    marks.app = performance.now();
    if (marks.detail === undefined && shows('ion-modal')) marks.detail = marks.app;
  });
  const watchDetail = () => {
    if (marks.detail === undefined && shows('#first-detail')) marks.detail = performance.now();
    if (marks.detail === undefined || marks.app === undefined) requestAnimationFrame(watchDetail);
  };
  const check = () => {
    const card = document.querySelector('.alert-card');
    const box = card && card.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0 && card.checkVisibility({ opacityProperty: true })) {
      marks.tap = performance.now();
      const x = box.left + box.width / 2;
      const y = Math.min(box.top + box.height / 2, innerHeight - 1);
      const target = document.elementFromPoint(x, y);
      marks.text = card.querySelector('.textv3')?.textContent ?? '';
      if (target) target.click();
      requestAnimationFrame(watchDetail);
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
`;

interface TapMarks {
  tap: number;
  detail: number;
  app: number;
  text: string;
}

/**
 * One cold start of the app with the first card tapped as it shows: ms from the tap to its
 * detail on screen, and to the app's own detail (with its actions) presented.
 */
async function timeTapToDetail(browser: Browser, url: string, animationRate?: number) {
  const { context, page } = await phone(browser, { animationRate });
  try {
    await page.addInitScript(tapFirstCard);
    await page.goto(url);
    await page.waitForFunction(
      () => window.benchTap.detail !== undefined && window.benchTap.app !== undefined,
      undefined,
      { timeout: 30_000 },
    );
    const marks = await page.evaluate(() => window.benchTap as TapMarks);
    // The app's dialog, now alone on screen, must be the tapped alert's.
    await page.locator('#first-detail').waitFor({ state: 'detached' });
    const shown = await page.locator('ion-modal').innerText();
    if (!marks.text || !shown.includes(marks.text)) {
      throw new Error(`${url}: the detail shown is not the tapped alert's`);
    }
    return { detail: marks.detail - marks.tap, app: marks.app - marks.tap };
  } finally {
    await context.close();
  }
}

interface Sizes {
  raw: number;
  gzip: number;
  files: number;
}

const kb = (bytes: number) => `${round(bytes / 1024, 1)} KiB`;
const sizeText = (s: Sizes) => `${kb(s.raw)} raw, ${kb(s.gzip)} gzip (${s.files} files)`;

function buildSizes(dir: string, only?: RegExp): Sizes {
  const sizes: Sizes = { raw: 0, gzip: 0, files: 0 };
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder)) {
      const path = join(folder, entry);
      if (statSync(path).isDirectory()) walk(path);
      // The .gz and .br copies beside each file are the same bytes compressed: not counted.
      else if (/\.(gz|br)$/.test(entry)) continue;
      else if (!only || only.test(entry)) {
        const bytes = readFileSync(path);
        sizes.raw += bytes.length;
        sizes.gzip += gzipSync(bytes, { level: 9 }).length;
        sizes.files += 1;
      }
    }
  };
  walk(dir);
  return sizes;
}

/**
 * The built app's server on `cards` seeded alerts and a browser. The server serves a copy of the
 * build with the floor page beside it (`floorUrl`): both pages come through the same server,
 * origin and connection as each other, and read the same feed.
 */
export async function startAgainstFloor(prefix: string, cards: number) {
  await ensureAppBuild();
  const dataDir = tempDir(prefix);
  await seedAlerts(dataDir, cards);
  const appDir = join(dataDir, 'app');
  cpSync(join(root, 'dist/app'), appDir, { recursive: true });
  const floor = floorPage(FEED_PATH);
  for (const [name, body] of [
    ['floor.html', floor.html],
    ['floor.js', floor.script],
  ]) {
    // Compressed beside it as the build's own files are, so it is sent as they are.
    const path = join(appDir, name);
    writeFileSync(path, body);
    writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
    writeFileSync(`${path}.br`, brotliCompressSync(body));
  }
  const server = await startServer(dataDir, { APP_DIR: appDir });
  const browser = await launchBrowser();
  return { dataDir, server, floorUrl: `${server.url}/floor.html`, browser };
}

type StartMedians = Record<
  'appFirst' | 'appAll' | 'floorFirst' | 'floorAll' | 'tap' | 'tapApp' | 'tapPhone',
  number
>;

function printMedians(m: StartMedians): void {
  console.log(`${RUNS} cold runs each, phone viewport 390x844, ${CARDS} alerts in the feed`);
  console.log(
    `app:        first card ${round(m.appFirst, 0)} ms, all cards ${round(m.appAll, 0)} ms (medians)`,
  );
  console.log(
    `plain HTML: first card ${round(m.floorFirst, 0)} ms, all cards ${round(m.floorAll, 0)} ms`,
  );
  console.log(
    `first card tapped as it shows: detail on screen ${round(m.tap, 0)} ms after the tap ` +
      `(${round(m.tapPhone, 0)} ms with animations at a phone's speed); ` +
      `the app's own detail presented ${round(m.tapApp, 0)} ms after it`,
  );
}

/** The bodies' sizes, raw and gzipped, added up. */
async function sizesOf(bodies: Iterable<Promise<Buffer>>): Promise<Sizes> {
  const sizes: Sizes = { raw: 0, gzip: 0, files: 0 };
  for (const body of await Promise.all(bodies)) {
    sizes.raw += body.length;
    sizes.gzip += gzipSync(body, { level: 9 }).length;
    sizes.files += 1;
  }
  return sizes;
}

export async function benchAppStart(): Promise<Record<string, number>> {
  const { dataDir, server, floorUrl, browser } = await startAgainstFloor('start', CARDS);
  try {
    // The first screen's scripts and styles, as the page asked for them.
    const loaded = new Map<string, Promise<Buffer>>();
    const collect = (page: Page) =>
      page.on('response', (response) => {
        const type = response.request().resourceType();
        if (type === 'script' || type === 'stylesheet') {
          loaded.set(
            response.url(),
            response.body().catch(() => Buffer.alloc(0)),
          );
        }
      });
    const app = {
      first: [] as number[],
      all: [] as number[],
      tap: [] as number[],
      tapApp: [] as number[],
    };
    const tapAtPhoneSpeed: number[] = [];
    const plain = { first: [] as number[], all: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      const a = await timeStart(browser, server.url, run === 0 ? collect : undefined);
      app.first.push(a.first);
      app.all.push(a.all);
      const f = await timeStart(browser, floorUrl);
      plain.first.push(f.first);
      plain.all.push(f.all);
      const tap = await timeTapToDetail(browser, server.url);
      app.tap.push(tap.detail);
      app.tapApp.push(tap.app);
      tapAtPhoneSpeed.push((await timeTapToDetail(browser, server.url, 1)).detail);
    }
    const m: StartMedians = {
      appFirst: median(app.first),
      appAll: median(app.all),
      floorFirst: median(plain.first),
      floorAll: median(plain.all),
      tap: median(app.tap),
      tapApp: median(app.tapApp),
      tapPhone: median(tapAtPhoneSpeed),
    };
    printMedians(m);
    const first = await sizesOf(loaded.values());
    const dist = join(root, 'dist/app');
    console.log(`first screen JS+CSS: ${sizeText(first)}`);
    console.log(`build JS+CSS:        ${sizeText(buildSizes(dist, /\.(js|css)$/))}`);
    console.log(`whole build:         ${sizeText(buildSizes(dist))}`);
    return {
      // Without a CPU slowdown; startOffline.ts gives the figure on a slow phone under the plain name.
      start_first_card_full_cpu_app_over_plain: m.appFirst / m.floorFirst,
      start_all_cards_app_over_plain: m.appAll / m.floorAll,
      start_first_screen_js_css_gzip_kib: first.gzip / 1024,
      // From the tap to the detail on screen (animations sped up as in every run here), over
      // the plain page's first card; the ms at a phone's animation speed beside it, and until
      // the app's own detail, with its actions, has taken over.
      start_tap_to_detail_over_plain_first_card: m.tap / m.floorFirst,
      start_tap_to_detail_phone_animations_ms: m.tapPhone,
      start_tap_to_app_detail_over_plain_first_card: m.tapApp / m.floorFirst,
    };
  } finally {
    await browser.close();
    await server.stop();
    removeDir(dataDir);
  }
}

if (isMain(import.meta.url)) {
  console.log('== app start');
  printRatios(await benchAppStart());
}
