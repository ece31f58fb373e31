/*
 * Exercises the rules on when the notification question may be offered, when it is asked and what
 * ends the offers. `device` plays the browser's permission, and `keeper` joins it to a real
 * settings service over an in-memory store while recording subscriptions. The marks that end an
 * offer live in that store, so each test builds its own keeper.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog, MemoryStore } from '@/testing/fakes';
import type { PermissionStateName } from '@/platform/webPush';
import { SettingService } from '@/data/settings';
import { PushPermission, answerLine, permissionTexts } from './pushPermission';

/** A device whose question is answered `answer`, counting each time it is asked. */
function device(state: PermissionStateName, answer: PermissionStateName | Error = state) {
  // Changes only when a request resolves; after a thrown one `state()` still gives the starting
  // value.
  let now = state;
  const asked: string[] = [];
  return {
    asked,
    state: () => now,
    request: async () => {
      asked.push('request');
      if (answer instanceof Error) throw answer;
      return (now = answer);
    },
  };
}

function keeper(
  source: ReturnType<typeof device> | undefined,
  stored: Record<string, string> = { Notificacao: '"True"' },
) {
  const store = new MemoryStore();
  // Stored values are JSON text, so the string True is seeded with its own quotes.
  for (const [key, value] of Object.entries(stored)) store.setItem(`VorlixLight_${key}`, value);
  const subscribed: boolean[] = [];
  const permission = new PushPermission({
    source,
    setting: new SettingService(store, new MemoryLog()),
    push: { setSubscription: (on) => void subscribed.push(on) },
  });
  return { permission, subscribed, store };
}

describe('the permission to notify, asked on the user’s intent', () => {
  // An undefined `stored` falls back to the default parameter, which has notifications on.
  it.each([
    ['never asked, notifications on', device('default'), undefined, true],
    ['no permission on this device', undefined, undefined, false],
    ['already given', device('granted'), undefined, false],
    ['blocked', device('denied'), undefined, false],
    ['no notifications in this browser', device('unsupported'), undefined, false],
    ['notifications turned off', device('default'), { Notificacao: '"False"' }, false],
    [
      'asked before',
      device('default'),
      { Notificacao: '"True"', PermissaoPedida: '"True"' },
      false,
    ],
  ])('may be offered: %s → %s', (_name, source, stored, offered) => {
    expect(keeper(source, stored).permission.mayOffer()).toBe(offered);
  });

  it.each([
    ['given', 'granted', [true], permissionTexts.granted],
    ['refused', 'denied', [], permissionTexts.denied],
    ['left unanswered', 'default', [], permissionTexts.unanswered],
  ] as const)(
    'asked once and %s: subscribes only when given, and is never offered again',
    async (_name, answer, subscribed, line) => {
      const source = device('default', answer);
      const t = keeper(source);
      const state = await t.permission.ask();
      expect(answerLine(state)).toBe(line);
      expect(t.subscribed).toEqual(subscribed);
      expect(t.permission.state.value).toBe(answer);
      // In the unanswered case the device still says "default", so only the mark stored by `ask`
      // makes this false.
      expect(t.permission.mayOffer()).toBe(false);
      expect(t.permission.offerWithFirstAlert()).toBe(false);
      expect(source.asked).toEqual(['request']);
    },
  );

  // The rejected request is caught and replaced by a fresh read of the device, here "default", so
  // nothing subscribes.
  it('reads the device again when its question fails, and claims nothing', async () => {
    const t = keeper(device('default', new Error('no gesture')));
    expect(await t.permission.ask()).toBe('default');
    expect(t.subscribed).toEqual([]);
  });

  it('shows the offer in the first alert read only, and "Dispensar" ends the offers', () => {
    const t = keeper(device('default'));
    expect(t.permission.offerWithFirstAlert()).toBe(true);
    expect(t.permission.offerWithFirstAlert()).toBe(false);
    // Showing the first alert's offer sets a mark of its own; the question stays open until
    // `decline` writes the asked mark.
    expect(t.permission.mayOffer()).toBe(true);
    t.permission.decline();
    expect(t.permission.mayOffer()).toBe(false);
  });

  it('keeps the first alert’s offer for later when notifications were off then', () => {
    const t = keeper(device('default'), { Notificacao: '"False"' });
    // The first-alert mark is written only once `mayOffer` passes, so this refusal does not use up
    // the one offer.
    expect(t.permission.offerWithFirstAlert()).toBe(false);
    t.store.setItem('VorlixLight_Notificacao', '"True"');
    expect(t.permission.offerWithFirstAlert()).toBe(true);
  });
});
