/*
 * Loads the map view by a host name over plain HTTP and checks that its parts arrive without any
 * request turning to https. The browser maps the name to the local server, and the page's requests
 * and failures are recorded from before the navigation. Those lists are judged only after the
 * markers and the map container have appeared, when the loading they cover has taken place.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultIds } from '#contract/ids';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { startServer, type RunningServer } from './harness';

// The map served over plain HTTP under a name other than 127.0.0.1, as on a local network: the
// browser resolves the name to this machine, so nothing leaves it.
const HOST = 'vorlix-lan.test';

describe('map view over plain HTTP under a host name', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer({ SEED_DEMO: '1' });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('loads its script, styles and markers from the same plain address', async () => {
    const page = await browser.newPage();
    const failed: string[] = [];
    const requested: string[] = [];
    page.on('requestfailed', (request) => failed.push(request.url()));
    page.on('request', (request) => requested.push(request.url()));
    const origin = `http://${HOST}:${server.port}`;
    const reply = await page.goto(
      `${origin}/embedviz?q=select+col6+from+${defaultIds.rjMapTableId}&viz=MAP&h=false&lat=-22.87&lng=-43.47&t=3&z=9&l=col6&y=2&tmplt=3&hml=TWO_COL_LAT_LNG`,
    );
    // This directive would make the browser ask for the page's http scripts and styles over https,
    // on a port that speaks plain HTTP.
    expect(reply?.headers()['content-security-policy']).not.toContain('upgrade-insecure-requests');
    const map = page.locator('#map');
    // The attribute is null until the page has set it, so any value ends the wait.
    await expect.poll(() => map.getAttribute('data-markers'), { timeout: 10_000 }).not.toBeNull();
    await page.locator('.leaflet-container').waitFor();
    expect(failed).toEqual([]);
    expect(requested.filter((url) => url.startsWith('https:'))).toEqual([]);
    await page.close();
  });
});
