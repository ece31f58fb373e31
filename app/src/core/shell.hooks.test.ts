/*
 * Runs a real AppShell over a real SettingService, with recording fakes around both, to check the
 * notification preference, push registration, the start of ads and analytics, and the device
 * permission. makeShell registers the start-up callback without firing it; a test then calls
 * ready() to run the start steps and flip() to act as the user's toggle. The fakes append to
 * arrays, so a test can compare calls together with their order. How the tracker and banner
 * promises end is chosen per test and is pending by default, which keeps their log lines out of
 * tests about something else.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppShell, pushStateLine, pushTexts, toggleShowsOn, type ShellDeps } from './shell';
import type { PermissionStateName } from '@/platform/webPush';
import { SettingService } from '@/data/settings';
import { MemoryStore, MemoryLog } from '@/testing/fakes';
import type { DialogOptions } from '@/platform/dialogs';
import type { PushClient, PushNotification } from '@/platform/push';
import type { AdClient } from '@/platform/ads';
import type { AnalyticsClient } from '@/platform/analytics';
import { defaultIds } from '#contract/ids';

/**
 * Keeps two records: `calls` holds each call with its arguments in order, `subscriptions` just the
 * flags passed to setSubscription. The second is not readonly because tests replace it to forget
 * what start-up did.
 */
class FakePush implements PushClient {
  readonly calls: string[] = [];
  /**
   * Stays undefined until onNotification has registered its handler; a test then calls it to
   * deliver a notification by hand.
   */
  received?: (n: PushNotification) => void;
  subscriptions: boolean[] = [];
  startInit(appId: string, senderId: string) {
    this.calls.push(`startInit ${appId} ${senderId}`);
  }
  handleNotificationReceived(handler: (n: PushNotification) => void) {
    this.calls.push('handleNotificationReceived');
    this.received = handler;
  }
  handleNotificationOpened() {
    this.calls.push('handleNotificationOpened');
  }
  sendTag(key: string, value: string) {
    this.calls.push(`sendTag ${key}=${value}`);
  }
  endInit() {
    this.calls.push('endInit');
  }
  setSubscription(enable: boolean) {
    this.calls.push(`setSubscription ${enable}`);
    this.subscriptions.push(enable);
  }
}

type Outcome = 'ok' | 'fail' | 'pending';
/**
 * A 'pending' outcome returns a promise that never settles, so neither the shell's then nor its
 * catch runs. A failure carries `what` in its message: 'tracker' reaches the log as "Error:
 * tracker failed".
 */
const settle = (outcome: Outcome, what: string): Promise<unknown> =>
  outcome === 'ok'
    ? Promise.resolve()
    : outcome === 'fail'
      ? Promise.reject(new Error(`${what} failed`))
      : new Promise(() => undefined);

/** Records every call of the ad and analytics clients in one list, in the order made. */
function recordingClients(calls: string[], ga: Outcome, banner: Outcome) {
  const analytics: AnalyticsClient = {
    // The comma expression records the call before the promise is handed back, so `calls` shows
    // the order of calling, not the order of settling.
    startTrackerWithId: (id) => (calls.push(`startTrackerWithId ${id}`), settle(ga, 'tracker')),
    trackView: (name) => (calls.push(`trackView ${name}`), Promise.resolve()),
  };
  const ads: AdClient = {
    banner: {
      // Encoded as JSON so that a comparison covers the values as well as the fact of the call.
      config: (c) => void calls.push(`banner.config ${JSON.stringify(c)}`),
      prepare: () => (calls.push('banner.prepare'), settle(banner, 'banner')),
    },
    interstitial: {
      config: () => void calls.push('interstitial.config'),
      prepare: () => (calls.push('interstitial.prepare'), Promise.resolve()),
      show: () => (calls.push('interstitial.show'), Promise.resolve()),
    },
  };
  return { analytics, ads };
}

function makeShell(
  storedNotificacao?: string,
  ga: Outcome = 'pending',
  banner: Outcome = 'pending',
  permission?: ShellDeps['permission'],
) {
  const store = new MemoryStore();
  // The argument is raw JSON text: '"True"' is a stored text, 'true' a stored boolean. Undefined
  // leaves the key absent, which differs from storing an empty text.
  if (storedNotificacao !== undefined) store.setItem('VorlixLight_Notificacao', storedNotificacao);
  store.setItem('VorlixLight_PaginaInicio', '"RJ"');
  const log = new MemoryLog();
  const push = new FakePush();
  const dialogs: DialogOptions[] = [];
  const calls: string[] = [];
  const { analytics, ads } = recordingClients(calls, ga, banner);
  // Set when initializeApp registers its callback. Holding it here lets a test look at the shell,
  // or flip the toggle, before the platform is ready.
  let ready: (() => void) | undefined;
  const deps: ShellDeps = {
    setting: new SettingService(store, log),
    log,
    platform: { whenReady: (cb) => (ready = cb) },
    statusBar: { styleDefault: () => undefined },
    splashScreen: { hide: () => undefined },
    menu: { close: () => undefined },
    dialogs: { show: async (options) => void dialogs.push(options) },
    push,
    ga: analytics,
    admobFree: ads,
    ids: defaultIds,
    permission,
  };
  const shell = new AppShell(deps);
  shell.initializeApp();
  /** What the toggle does on a user's flip: writes its new state, then fires its change event. */
  const flip = () => {
    // The new model comes from what the toggle shows, while setNotification looks only at the
    // store, so the two can part. With '"true"' stored the toggle shows on and the flip writes
    // false; the stored text is not "True", however, so setNotification subscribes and stores
    // "True" while the model stays false.
    shell.Notificacao.value = !toggleShowsOn(shell.Notificacao.value);
    shell.setNotification();
  };
  return { shell, store, log, push, dialogs, calls, ready: () => ready?.(), flip };
}

const on = 'Você receberá as notificações da Vorlix.';
const off = 'Você não receberá as notificações da Vorlix.';
/**
 * Written only in the branch of onNotification that finds the stored preference blank, so in the
 * table below they mark a first start.
 */
const firstStartLines = ['recebi nulo', 'Joguei true na entrada pq estava nulo'];

// Three kinds of value count as blank at start: nothing, an empty text and an empty list. A stored
// null does not, so it is left alone and the toggle shows off. The ["True"] row differs between
// the two readers: toggleShowsOn compares strictly and shows off, while setNotification takes it
// as "True" and therefore unsubscribes.
describe('notification preference state table', () => {
  // stored before (JSON text, undefined = nothing), event, subscription calls, stored after,
  // toggle model after, toggle shows on, dialog sub-titles, log lines
  it.each([
    ['nothing', undefined, 'start', [true], '"True"', 'true', true, [], firstStartLines],
    ['the empty text', '""', 'start', [true], '"True"', 'true', true, [], firstStartLines],
    ['an empty list', '[]', 'start', [true], '"True"', 'true', true, [], firstStartLines],
    ['"True"', '"True"', 'start', [], '"True"', 'True', true, [], []],
    ['"False"', '"False"', 'start', [], '"False"', 'False', false, [], []],
    ['null', 'null', 'start', [], 'null', null, false, [], []],
    ['"true"', '"true"', 'start', [], '"true"', 'true', true, [], []],
    ['"yes"', '"yes"', 'start', [], '"yes"', 'yes', false, [], []],
    ['"True"', '"True"', 'flip', [false], '"False"', false, false, [off], []],
    ['"False"', '"False"', 'flip', [true], '"True"', true, true, [on], []],
    ['nothing', undefined, 'flip before ready', [true], '"True"', true, true, [on], []],
    ['"true"', '"true"', 'flip', [true], '"True"', false, false, [on], []],
    ['true', 'true', 'flip', [true], '"True"', false, false, [on], []],
    ['["True"] (shown off)', '["True"]', 'flip', [false], '"False"', true, true, [off], []],
  ] as const)(
    'stored %s, %s: subscription %j, stored after %s, model %j (on: %s)',
    (_name, stored, event, subscriptions, storedAfter, model, showsOn, subTitles, lines) => {
      const t = makeShell(stored);
      // Without ready() the model is still undefined and the first-start branch has not run. The
      // flip alone then subscribes and stores "True", and no log lines appear.
      if (event !== 'flip before ready') t.ready();
      // Start-up and flip are judged apart: the array is replaced before the flip, so a row lists
      // only the flags its own event caused.
      const startSubscriptions = [...t.push.subscriptions];
      if (event !== 'start') {
        t.push.subscriptions = [];
        t.flip();
      }
      expect(event === 'start' ? startSubscriptions : t.push.subscriptions).toEqual(subscriptions);
      expect(t.store.getItem('VorlixLight_Notificacao')).toBe(storedAfter);
      // After a first start the model holds 'true' while the store holds "True"; toggleShowsOn
      // accepts both spellings.
      expect(t.shell.Notificacao.value).toEqual(model);
      expect(toggleShowsOn(t.shell.Notificacao.value)).toBe(showsOn);
      // Read without waiting: with no permission source given, setNotification shows its dialog
      // within the same call instead of asking the device first.
      expect(t.dialogs.map((d) => d.subHeader)).toEqual(subTitles);
      expect(t.log.lines).toEqual(lines);
    },
  );

  it('shows each flip its own "Notificação" dialog with one "OK", and two flips undo each other', () => {
    const t = makeShell();
    t.ready();
    // The first start has already subscribed once and stored "True". Dropping that flag leaves
    // [false, true] for the two flips: the first finds "True" and turns off, the second finds
    // "False" and turns on.
    t.push.subscriptions = [];
    t.flip();
    t.flip();
    expect(t.dialogs).toEqual([
      { header: 'Notificação', subHeader: off, buttons: [{ text: 'OK' }] },
      { header: 'Notificação', subHeader: on, buttons: [{ text: 'OK' }] },
    ]);
    expect(t.push.subscriptions).toEqual([false, true]);
    expect(t.store.getItem('VorlixLight_Notificacao')).toBe('"True"');
    expect(toggleShowsOn(t.shell.Notificacao.value)).toBe(true);
  });

  it('leaves the toggle off, whatever is stored, until the platform is ready', () => {
    // The stored "True" is not read yet, since the model is filled by a ready step and ready() is
    // not called here.
    const t = makeShell('"True"');
    expect(toggleShowsOn(t.shell.Notificacao.value)).toBe(false);
    expect(t.push.calls).toEqual([]);
  });
});

describe('push registration', () => {
  it.each([
    ['a first start', undefined, ['setSubscription true']],
    ['a later start', '"False"', []],
  ])('at %s runs the five set-up calls in order, then the first-start rule', (_n, stored, rest) => {
    const t = makeShell(stored);
    t.ready();
    // Comparing the full list also fixes that the first-start subscription comes after endInit. A
    // stored "False" is not blank, so that start adds no sixth call.
    expect(t.push.calls).toEqual([
      `startInit ${defaultIds.pushAppId} ${defaultIds.senderId}`,
      'handleNotificationReceived',
      'handleNotificationOpened',
      'sendTag user_type=IOS',
      'endInit',
      ...rest,
    ]);
  });

  it('writes a notification received while the app runs to the log and shows nothing', () => {
    // With a preference stored and the tracker and banner pending, start-up writes no log lines,
    // so the single line expected below can only be the notification.
    const t = makeShell('"True"');
    t.ready();
    t.push.received?.({ title: 'Tiroteio', body: 'Av. Brasil' });
    expect(t.log.lines).toEqual(['{"title":"Tiroteio","body":"Av. Brasil"}']);
    expect(t.dialogs).toEqual([]);
  });
});

describe('shell ads and analytics', () => {
  // JSON.stringify keeps insertion order, so these keys must stand in the same order as in the
  // object that showbanner passes.
  const banner = `banner.config ${JSON.stringify({ id: defaultIds.bannerAdUnitId, isTesting: false, autoShow: true })}`;

  it.each([
    [
      'both succeed',
      'ok',
      'ok',
      [
        `startTrackerWithId ${defaultIds.shellAnalyticsId}`,
        banner,
        'banner.prepare',
        'trackView IOS_Novo',
      ],
      ['Google analytics funcional', 'Banner funcionando'],
    ],
    [
      'both fail',
      'fail',
      'fail',
      [`startTrackerWithId ${defaultIds.shellAnalyticsId}`, banner, 'banner.prepare'],
      ['Error starting GoogleAnalytics Error: tracker failed', 'Error: banner failed'],
    ],
  ] as const)('when %s: calls and log lines in order', async (_n, ga, ad, calls, lines) => {
    const t = makeShell('"True"', ga, ad);
    t.ready();
    // The log lines come from promise callbacks, hence the wait. Once both are present trackView
    // has been recorded too, because the tracker's success callback writes its line and makes that
    // call in one run.
    await vi.waitFor(() => expect(t.log.lines).toEqual(lines));
    expect(t.calls).toEqual(calls);
  });

  it('asks for the tracker and the banner before the push set-up, without waiting', () => {
    const t = makeShell('"True"');
    t.ready();
    // The tracker stays pending here, so trackView is absent, yet the push set-up has run. The
    // count of five below leaves out setSubscription, as a preference is already stored.
    expect(t.calls).toEqual([
      `startTrackerWithId ${defaultIds.shellAnalyticsId}`,
      banner,
      'banner.prepare',
    ]);
    expect(t.push.calls).toHaveLength(5);
  });
});

describe('the device permission to notify', () => {
  // Imitates a device whose permission changes only through request(). Without an `answer` the
  // request leaves the state as it was.
  const source = (state: PermissionStateName, answer: PermissionStateName = state) => {
    const asked: string[] = [];
    let now = state;
    return {
      asked,
      state: () => now,
      // The assignment both updates what state() returns from now on and serves as the resolved
      // answer, so a later reading agrees with it.
      request: async () => (asked.push('request'), (now = answer)),
    };
  };

  it('is never asked at start, also on the first one', () => {
    const permission = source('default');
    const t = makeShell(undefined, 'pending', 'pending', permission);
    t.ready();
    expect(permission.asked).toEqual([]);
    // A first start turns the toggle on although the device has not been asked, so the line must
    // say "not allowed yet" rather than "Ativadas.".
    expect(pushStateLine(toggleShowsOn(t.shell.Notificacao.value), 'default')).toMatch(
      /^Ainda não permitidas\. Para avisar/,
    );
  });

  it.each([
    ['given', 'default', 'granted', ['request'], pushTexts.on],
    ['refused', 'default', 'denied', ['request'], pushTexts.blocked],
    ['left unanswered', 'default', 'default', ['request'], pushTexts.notAllowed],
    ['blocked before', 'denied', 'denied', [], pushTexts.blocked],
    ['given before', 'granted', 'granted', [], pushTexts.on],
  ] as const)(
    'asked when the user turns them on: %s, the dialog says what is so',
    async (_name, before, answer, asked, said) => {
      const permission = source(before, answer);
      // A stored "False" makes the flip turn notifications on, the direction in which the
      // permission decides the dialog. From 'default' the device is asked first; 'granted' and
      // 'denied' are answered at once, which is why their rows expect no request.
      const t = makeShell('"False"', 'pending', 'pending', permission);
      t.ready();
      t.flip();
      // In the 'default' rows the dialog appears only after the request has resolved, so its
      // arrival has to be awaited.
      await vi.waitFor(() => expect(t.dialogs).toHaveLength(1));
      expect(permission.asked).toEqual(asked);
      expect(t.dialogs.map((d) => d.subHeader)).toEqual([said]);
      expect(t.shell.permissionState.value).toBe(answer);
    },
  );

  // The preference is tested before the permission: off with 'granted' still reads "Desativadas.".
  // A device without such a permission counts as allowed. Within this callback `on` is the row's
  // boolean and hides the dialog text of that name.
  it.each([
    [false, 'granted', 'Desativadas.'],
    [true, 'granted', 'Ativadas.'],
    [true, 'unsupported', 'Ativadas.'],
    [true, 'denied', `Bloqueadas pelo aparelho. ${pushTexts.blocked}`],
  ] as const)('the line under the toggle, on %s with %s: %s', (on, permission, line) => {
    expect(pushStateLine(on, permission)).toBe(line);
  });
});
