import { describe, expect, it } from 'vitest';
import { ids, useTestApp } from '../test/helper';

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
