/*
 * Checks that feed replies, served or refused, carry the security headers the rest of the app
 * sends.
 */
import { describe, expect, it } from 'vitest';
import { securityHeadersOf } from '../../test/fixtures';
import { ids, useTestApp } from '../../test/helper';

const rjUrl = `/feeds/list/${ids.rjSheetKey}/od6/public/values?alt=json`;

describe('feed security headers', () => {
  const t = useTestApp();

  it.each([
    ['a feed', rjUrl],
    ['the same feed again (made-once headers)', rjUrl],
    ['an unknown sheet key', '/feeds/list/nope/od6/public/values?alt=json'],
    ['a query the schema refuses', `${rjUrl.split('?')[0]}?alt=${'x'.repeat(30)}`],
  ])('%s carries the same security headers as the rest of the app', async (_name, url) => {
    // The reference is a page outside the feeds, so a header missing from feed replies alone shows
    // up.
    const other = await t.app.inject({ url: '/no-such-page' });
    const reference = securityHeadersOf(other.headers);
    expect(reference['x-content-type-options']).toBe('nosniff');

    // The second case repeats the first address, so both replies must match the reference.
    const reply = await t.app.inject({ url });
    expect(securityHeadersOf(reply.headers)).toEqual(reference);
    expect(reply.headers['x-powered-by']).toBeUndefined();
  });
});
