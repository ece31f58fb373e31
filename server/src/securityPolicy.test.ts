import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { securityHeadersOf } from '../test/fixtures';
import { ids, tempDataDir, useTestApp } from '../test/helper';

// Every page's policy comes from one builder (securityPolicy.ts): none may bring back
// upgrade-insecure-requests, which blanks the map when it is served over plain HTTP.
describe('content security policy of every page', () => {
  const t = useTestApp({ MAP_TILE_URL: 'https://tile.example.org/{z}/{x}/{y}.png' });

  it.each([
    ['the app', '/', "frame-ancestors 'self'"],
    ['the map', `/embedviz?q=select+col1+from+${ids.rjMapTableId}`, 'frame-ancestors *'],
    [
      'a feed',
      `/feeds/list/${ids.rjSheetKey}/od6/public/values?alt=json`,
      "frame-ancestors 'self'",
    ],
    ['the console', '/console/login', "frame-ancestors 'none'"],
  ])('%s: own scripts only, the tile host for images, no upgrade', async (_page, url, frames) => {
    const reply = await t.app.inject({ url });
    const policy = String(reply.headers['content-security-policy']);
    expect(policy).not.toContain('upgrade-insecure-requests');
    expect(policy).toContain("script-src 'self'");
    expect(policy).toMatch(/img-src [^;]*https:\/\/tile\.example\.org/);
    expect(policy).toContain(frames);
  });
});

// The headers are made once and sent from then on: the first reply must not leave its own
// route's headers (the map's) to the others, and refusals carry them as pages do.
describe('security headers of every reply', () => {
  const t = useTestApp();

  it('sends the same set on every reply after the map, refusals and missing pages included', async () => {
    const map = await t.app.inject({ url: `/embedviz?q=select+col1+from+${ids.rjMapTableId}` });
    expect(map.headers['x-frame-options']).toBeUndefined();
    expect(String(map.headers['content-security-policy'])).toContain('frame-ancestors *');

    const replies = await Promise.all([
      t.app.inject({ url: '/analytics/ping' }),
      t.app.inject({ url: '/no-such-page' }),
      t.app.inject({
        method: 'POST',
        url: '/analytics/collect',
        headers: { 'content-type': 'application/xml' },
        payload: '<hit/>',
      }),
      t.app.inject({ url: '/console/login' }).then(() => t.app.inject({ url: '/analytics/ping' })),
    ]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 404, 415, 200]);
    const first = securityHeadersOf(replies[0].headers);
    expect(Object.values(first).every((value) => typeof value === 'string')).toBe(true);
    expect(first['x-frame-options']).toBe('SAMEORIGIN');
    expect(String(first['content-security-policy'])).toContain("frame-ancestors 'self'");
    for (const reply of replies.slice(1)) expect(securityHeadersOf(reply.headers)).toEqual(first);
  });
});

// The built page asks for its feed from an inline script in its head: that script, and only
// it, runs under the app's policy; the console and the map allow none.
describe("the app page's own inline script", () => {
  const early =
    'document.head.append(Object.assign(document.createElement("link"), {rel: "preload"}))';
  const appDir = join(tempDataDir(), 'app');
  mkdirSync(appDir);
  writeFileSync(
    join(appDir, 'index.html'),
    `<!doctype html><html><head><script>${early}</script></head>` +
      '<body><script type="module" src="./assets/index.js"></script></body></html>',
  );
  const t = useTestApp({ APP_DIR: appDir });
  const hash = `'sha256-${createHash('sha256').update(early).digest('base64')}'`;

  it.each([
    ['the page', '/', `script-src 'self' ${hash};`],
    [
      'a feed',
      `/feeds/list/${ids.rjSheetKey}/od6/public/values?alt=json`,
      `script-src 'self' ${hash};`,
    ],
    ['the map', `/embedviz?q=select+col1+from+${ids.rjMapTableId}`, "script-src 'self';"],
    ['the console', '/console/login', "script-src 'self';"],
  ])('%s: %s', async (_page, url, scripts) => {
    const reply = await t.app.inject({ url });
    expect(`${String(reply.headers['content-security-policy'])};`).toContain(scripts);
  });
});
