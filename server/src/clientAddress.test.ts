/*
 * Checks how a client address becomes a counting key, first with addressKey alone, then with
 * clientKey inside a test app whose TRUST_PROXY setting decides which address the request reports.
 * Requests are injected with a chosen socket address and X-Forwarded-For header, so no real proxy
 * is needed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { endTestApp, makeTestApp, type TestApp } from '../test/helper';
import { addressKey, clientKey } from './clientAddress';

describe('addressKey', () => {
  // Zero groups are written out: `2001:db8::7` has the parts 2001, db8, 0, 0, giving
  // `2001:db8:0:0::/64`. The unreadable row contains colons, so it gets past the IPv4 shortcut and
  // reaches the validity check.
  it.each([
    ['an IPv4 address', '198.51.100.7', '198.51.100.7'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['a shortened prefix', '2001:db8::7', '2001:db8:0:0::/64'],
    ['upper-case hex', '2001:DB8:1:2::1', '2001:db8:1:2::/64'],
    ['an IPv4 address written as IPv6', '::ffff:198.51.100.7', '198.51.100.7'],
    ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['an unreadable address, as given', 'not:an:address', 'not:an:address'],
  ])('keys %s', (_name, ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('the client address behind a proxy', () => {
  let apps: TestApp[] = [];
  afterEach(async () => {
    await Promise.all(apps.map(endTestApp));
    // Emptied so the next run of this hook does not end the same apps twice.
    apps = [];
  });

  it.each([
    // A client that writes its own X-Forwarded-For, passed on by a proxy that appends to it.
    [
      '1: the last hop, not what the client wrote',
      '1',
      '127.0.0.1',
      '203.0.113.1, 198.51.100.9',
      '198.51.100.9',
    ],
    [
      '2: two proxies in turn',
      '2',
      '127.0.0.1',
      '203.0.113.1, 198.51.100.9, 10.0.0.2',
      '198.51.100.9',
    ],
    ['a listed proxy', '127.0.0.1', '127.0.0.1', '203.0.113.1, 198.51.100.9', '198.51.100.9'],
    [
      'a listed network',
      '10.0.0.0/8',
      '10.1.2.3',
      '203.0.113.1, 198.51.100.9, 10.0.0.2',
      '198.51.100.9',
    ],
    ['an unlisted proxy, not believed', '10.0.0.0/8', '192.0.2.1', '198.51.100.9', '192.0.2.1'],
    ['0: the socket', '0', '127.0.0.1', '198.51.100.9', '127.0.0.1'],
    ['an IPv6 client, by its /64', '1', '127.0.0.1', '2001:db8:3:4::99', '2001:db8:3:4::/64'],
  ])('TRUST_PROXY=%s', async (_name, trust, socket, forwarded, key) => {
    const t = await makeTestApp({ TRUST_PROXY: trust }, undefined, {}, (app) => {
      app.get('/whoami', async (request) => ({ key: clientKey(request) }));
    });
    // Stored before the request and the assertion, so the app is closed even when either fails.
    apps.push(t);
    const reply = await t.app.inject({
      url: '/whoami',
      remoteAddress: socket,
      headers: { 'x-forwarded-for': forwarded },
    });
    expect(reply.json()).toEqual({ key });
  });
});
