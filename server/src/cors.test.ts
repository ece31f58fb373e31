import { describe, expect, it } from 'vitest';
import { ids, useTestApp } from '../test/helper';

const t = useTestApp();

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
  ])('lets the native shells call %s', async (url, method) => {
    const reply = await preflight(url, method);
    expect(reply.statusCode).toBeLessThan(300);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(String(reply.headers['access-control-allow-methods'])).toContain(method);
  });

  it('gives the console no cross-origin access', async () => {
    const reply = await preflight('/console/login');
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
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
    expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/img\.vorlix\.example(;|$)/);
  });
});
