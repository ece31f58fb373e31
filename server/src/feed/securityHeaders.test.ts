import { describe, expect, it } from 'vitest';
import { ids, useTestApp } from '../../test/helper';

const rjUrl = `/feeds/list/${ids.rjSheetKey}/od6/public/values?alt=json`;

// The names helmet sets on every reply of the app, with the values the feed must repeat.
const SECURITY = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

describe('feed security headers', () => {
  const t = useTestApp();

  it.each([
    ['a feed', rjUrl],
    ['the same feed again (made-once headers)', rjUrl],
    ['an unknown sheet key', '/feeds/list/nope/od6/public/values?alt=json'],
    ['a query the schema refuses', `${rjUrl.split('?')[0]}?alt=${'x'.repeat(30)}`],
  ])('%s carries the same security headers as the rest of the app', async (_name, url) => {
    const other = await t.app.inject({ url: '/no-such-page' });
    const reference = Object.fromEntries(SECURITY.map((name) => [name, other.headers[name]]));
    expect(reference['x-content-type-options']).toBe('nosniff');

    const reply = await t.app.inject({ url });
    expect(Object.fromEntries(SECURITY.map((name) => [name, reply.headers[name]]))).toEqual(
      reference,
    );
    expect(reply.headers['x-powered-by']).toBeUndefined();
  });
});
