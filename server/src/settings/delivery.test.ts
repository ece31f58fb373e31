/*
 * Checks two halves of push delivery: how the settings are read from an environment, and which
 * endpoint addresses pass the host list. The first half goes through `read`, which returns
 * settings and problems together; the second calls `endpointAllowed` with a list of its own, so
 * the built-in hosts play no part.
 */
import { describe, expect, it } from 'vitest';
import { settingReaders } from './readers';
import { readDeliverySettings } from './delivery';
import { endpointAllowed } from '../push/webPush';

const read = (env: Record<string, string>) => {
  // One array goes to both the readers and `readDeliverySettings`, so range errors and broken
  // pairs end up in the same list.
  const problems: string[] = [];
  const settings = readDeliverySettings(settingReaders(env, problems), problems);
  return { settings, problems };
};

describe('push delivery settings', () => {
  it('has no vendor and no fixed VAPID keys by default', () => {
    const { settings, problems } = read({});
    expect(problems).toEqual([]);
    expect(settings).toMatchObject({ vapidKeys: undefined, vendor: undefined, concurrency: 100 });
  });

  it.each([
    ['half a VAPID pair', { VAPID_PUBLIC_KEY: 'abc' }, 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY'],
    ['a subject that is no address', { VAPID_SUBJECT: 'ops' }, 'VAPID_SUBJECT'],
    [
      'a vendor id without its key',
      { ONESIGNAL_APP_ID: '5eb5a37e-b458-11e3-ac11-000c2940e62c' },
      'go together',
    ],
    ['a vendor id that is no UUID', { ONESIGNAL_APP_ID: 'x', ONESIGNAL_REST_API_KEY: 'k' }, 'UUID'],
    ['a push host with a path', { WEB_PUSH_HOSTS: 'evil.example/x' }, 'WEB_PUSH_HOSTS'],
    ['no concurrency', { PUSH_SEND_CONCURRENCY: '0' }, 'PUSH_SEND_CONCURRENCY'],
    ['finished jobs kept no day', { PUSH_OUTBOX_KEEP_DAYS: '0' }, 'PUSH_OUTBOX_KEEP_DAYS'],
  ])('names %s', (_n, env, problem) => {
    // Joined because the expected fragment may sit in any message; "0" for concurrency, for
    // example, falls below the minimum of 1.
    expect(read(env).problems.join('\n')).toContain(problem);
  });
});

describe('push endpoints the server sends to', () => {
  const hosts = [
    'fcm.googleapis.com',
    '*.push.apple.com',
    'http://127.0.0.1:9000',
    'push.example:8443',
    'plain.example',
  ];
  // An entry without a port stands for https on 443, so `:443` passes and `:22` does not. An entry
  // with a port matches that port alone: 9000 passes, 9001 fails. Plain http needs an entry that
  // says so, and a user name in the address is refused even on a listed host.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://web.push.apple.com/QH', true],
    ['https://push.apple.com.evil.example/x', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['http://127.0.0.1:9000/push/1', true],
    ['http://127.0.0.1:9001/push/1', false],
    ['https://fcm.googleapis.com:22/x', false],
    ['https://fcm.googleapis.com:443/x', true],
    ['https://web.push.apple.com:8080/QH', false],
    ['https://push.example:8443/x', true],
    ['https://push.example/x', false],
    ['https://plain.example/x', true],
    ['https://plain.example:8443/x', false],
    ['https://169.254.169.254/latest', false],
    ['not a url', false],
  ])('%s: %s', (endpoint, allowed) => {
    expect(endpointAllowed(endpoint, hosts)).toBe(allowed);
  });
});
