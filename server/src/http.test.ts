/*
 * Checks headers the server puts on its answers: cross-origin permission by route, the content
 * security policy, and the encoding of static files. Requests go through `inject` to three apps
 * from `useTestApp`: one without overrides for the cross-origin cases, one with a house ad
 * configured, and one serving a small app folder written to a temporary directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { ids, useTestApp } from '../test/helper';

const t = useTestApp();

/**
 * Imitates the question a browser asks before a cross-origin call: OPTIONS, with the origin and
 * the method it means to use. The real method never runs.
 */
const preflight = (url: string, method = 'POST') =>
  t.app.inject({
    method: 'OPTIONS',
    url,
    headers: {
      origin: 'capacitor://localhost',
      'access-control-request-method': method,
      'access-control-request-headers': 'content-type',
    },
  });

describe('cross-origin access', () => {
  it.each([
    [`/feeds/list/${ids.rjSheetKey}/od6/public/values?alt=json`, 'GET'],
    [`/macros/s/${ids.submissionDeploymentId}/exec`, 'GET'],
    [`/macros/s/${ids.photoDeploymentId}/exec`, 'POST'],
    ['/push/devices', 'POST'],
    ['/push/devices/abc/subscription', 'PUT'],
    ['/ads/creative?unit=x', 'GET'],
    ['/analytics/collect', 'POST'],
    // The map page runs in a sandboxed frame (an opaque origin) and fetches its markers.
    [`/embedviz/data?table=${ids.rjMapTableId}`, 'GET'],
  ])('lets the native shells call %s', async (url, method) => {
    const reply = await preflight(url, method);
    // A browser takes any 2xx as success for a preflight, so the exact code is left open.
    expect(reply.statusCode).toBeLessThan(300);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(String(reply.headers['access-control-allow-methods'])).toContain(method);
  });

  it('gives the console no cross-origin access', async () => {
    const reply = await preflight('/console/login');
    // Without this header a browser blocks the call whatever the status, so the status is not
    // checked.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  // Other requests than preflights: the answer varies by origin everywhere; any origin reads the
  // services, a revalidated feed shows its validators, the console and unknown paths give nothing.
  it.each([
    [`/macros/s/${ids.submissionDeploymentId}/exec?action=x`, '*', undefined],
    ['/receipts/abc', '*', undefined],
    ['/api/alerts.json', '*', 'etag, last-modified, warning'],
    ['/console/login', undefined, undefined],
    ['/nowhere', undefined, undefined],
  ])('answers a request for %s with its cross-origin headers', async (url, origin, exposed) => {
    const reply = await t.app.inject({ url, headers: { origin: 'capacitor://localhost' } });
    // Expected even where no origin is allowed: without it, a shared cache could hand an answer
    // made for one origin to another.
    expect(reply.headers.vary).toBe('Origin');
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    // Scripts on another origin cannot read `etag` or `warning` unless they are listed here. For
    // the other rows, `undefined` requires the header to be absent.
    expect(reply.headers['access-control-expose-headers']).toBe(exposed);
  });
});

describe('content security policy', () => {
  const withAds = useTestApp({
    HOUSE_ADS: JSON.stringify([
      {
        format: 'banner',
        text: 'Vorlix',
        link: 'https://vorlix.example/',
        imageUrl: 'https://img.vorlix.example/banner.png',
      },
    ]),
  });

  it('allows the images of the configured house ads and no other origin', async () => {
    const reply = await withAds.app.inject({ method: 'GET', url: '/' });
    const csp = String(reply.headers['content-security-policy']);
    // The `(;|$)` ending makes the source list stop right after the ad's origin, so a further
    // origin would fail the match, and so would the image's path, `/banner.png`.
    expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/img\.vorlix\.example(;|$)/);
  });
});

describe('the built app', () => {
  // Made while the suite is being collected, not in a hook, because `useTestApp` below needs the
  // path as an argument.
  const appDir = mkdtempSync(join(tmpdir(), 'vorlix-app-'));
  const script = `console.log(${JSON.stringify('Vorlix '.repeat(400))});`;
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Vorlix</title>');
  writeFileSync(join(appDir, 'main.js'), script);
  writeFileSync(join(appDir, 'main.js.gz'), gzipSync(script));
  const built = useTestApp({ APP_DIR: appDir });
  afterAll(() => rmSync(appDir, { recursive: true, force: true }));

  it('sends the compressed copy made at build time to clients that accept it', async () => {
    const zipped = await built.app.inject({
      url: '/main.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // `rawPayload` keeps the bytes as sent; reading gzip data as text through `body` would corrupt
    // it.
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(script);
    const plain = await built.app.inject({ url: '/main.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });
});
