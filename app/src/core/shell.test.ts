/*
 * Takes AppShell through start-up and the side menu with inert push, ad and analytics clients, and
 * checks step order, the stored region and screen changes. Here makeShell does not call
 * initializeApp, so a start-up test can install its spies first, then call initializeApp and
 * ready(). Status bar, splash and menu events share one `calls` list, while screen changes go to
 * `roots` and dialogs to `dialogs`, whose button handlers the tests call directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppShell, policyDialog, type ShellDeps } from './shell';
import { SettingService } from '@/data/settings';
import {
  MemoryStore,
  MemoryLog,
  InertAdClient,
  InertAnalyticsClient,
  InertPushClient,
} from '@/testing/fakes';
import type { DialogOptions } from '@/platform/dialogs';
import { defaultIds } from '#contract/ids';

function makeShell(stored: Record<string, string> = {}) {
  const store = new MemoryStore();
  // Keys are given without their prefix, and values are raw JSON text, so a stored text needs its
  // own inner quotes.
  for (const [k, v] of Object.entries(stored)) store.setItem(`VorlixLight_${k}`, v);
  const log = new MemoryLog();
  const calls: string[] = [];
  let ready: (() => void) | undefined;
  const dialogs: DialogOptions[] = [];
  const deps: ShellDeps = {
    setting: new SettingService(store, log),
    log,
    platform: { whenReady: (cb) => (ready = cb) },
    statusBar: { styleDefault: () => calls.push('statusBar') },
    splashScreen: { hide: () => calls.push('splash') },
    menu: { close: () => calls.push('menu.close') },
    dialogs: {
      show: async (options) => {
        dialogs.push(options);
      },
    },
    push: new InertPushClient(),
    ga: new InertAnalyticsClient(),
    admobFree: new InertAdClient(),
    ids: defaultIds,
  };
  const shell = new AppShell(deps);
  const roots: string[] = [];
  // The navigator is a property set after construction, not a dependency. Without it the menu
  // methods would change no screen and merely close the menu.
  shell.navCtrl = { setRoot: (screen) => roots.push(screen) };
  return { shell, deps, store, log, calls, dialogs, roots, ready: () => ready?.() };
}

describe('start-up', () => {
  it('runs nothing until the platform is ready, then the seven steps in order', () => {
    const t = makeShell();
    const order: string[] = [];
    // Replacing the methods on the instance works because the ready steps look them up on `this`
    // when they run.
    vi.spyOn(t.shell, 'InicialPage').mockImplementation(() => void order.push('InicialPage'));
    vi.spyOn(t.shell, 'setGA').mockImplementation(() => void order.push('setGA'));
    vi.spyOn(t.shell, 'showbanner').mockImplementation(() => void order.push('showbanner'));
    vi.spyOn(t.shell, 'onNotification').mockImplementation(() => void order.push('onNotification'));
    t.shell.initializeApp();
    expect(t.calls).toEqual([]);
    expect(t.shell.Notificacao.value).toBeUndefined();
    t.ready();
    // Six entries stand for seven steps: the fourth, which reads the toggle model from the store,
    // makes no recorded call.
    expect([...t.calls, ...order]).toEqual([
      'statusBar',
      'splash',
      'InicialPage',
      'setGA',
      'showbanner',
      'onNotification',
    ]);
  });

  it.each([
    ['nothing stored', undefined, '"RJ"'],
    ['"SP" stored', '"SP"', '"SP"'],
    ['an empty text stored', '""', '"RJ"'],
    ['null stored (not blank)', 'null', 'null'],
  ])('InicialPage with %s leaves %s', (_name, stored, expected) => {
    // Leaving the key out keeps "nothing stored" distinct from an empty text. Both end as "RJ",
    // whereas a stored null is not blank and is kept.
    const t = makeShell(stored === undefined ? {} : { PaginaInicio: stored });
    t.shell.InicialPage();
    expect(t.store.getItem('VorlixLight_PaginaInicio')).toBe(expected);
  });

  it('sets the toggle model from the store at ready step 4', () => {
    const t = makeShell({ Notificacao: '"False"' });
    t.shell.initializeApp();
    t.ready();
    expect(t.shell.Notificacao.value).toBe('False');
  });

  it('keeps going when a step throws, and logs it', () => {
    const t = makeShell();
    // Changing the dependency after construction takes effect because the shell keeps this same
    // object and reads styleDefault from it at the time of the step.
    t.deps.statusBar.styleDefault = () => {
      throw new Error('no status bar');
    };
    // Spied on without a replacement, so the real method still runs and adds its own log lines;
    // the error is therefore searched for among them.
    const onNotification = vi.spyOn(t.shell, 'onNotification');
    t.shell.initializeApp();
    t.ready();
    expect(onNotification).toHaveBeenCalledOnce();
    expect(t.log.lines.some((l) => l.includes('no status bar'))).toBe(true);
    expect(t.store.getItem('VorlixLight_PaginaInicio')).toBe('"RJ"');
  });
});

describe('side menu', () => {
  it.each([
    ['GotoInformePage', 'home'],
    ['GotoMapaPage', 'mapa'],
    ['GotoPopoverPage', 'popover'],
  ] as const)('%s makes %s the root and closes the menu', (op, screen) => {
    const t = makeShell();
    t.shell[op]();
    expect(t.roots).toEqual([screen]);
    expect(t.calls).toEqual(['menu.close']);
  });

  it('asks for the sending policy; "Não" changes nothing, "Sim" opens the send screen', () => {
    const t = makeShell();
    t.shell.showConfirm();
    const [dialog] = t.dialogs;
    expect(dialog).toMatchObject(policyDialog);
    expect(dialog.buttons.map((b) => b.text)).toEqual(['Não', 'Sim']);
    // Both buttons are pressed on the same dialog, "Não" first. The checks in between show that it
    // neither navigates nor closes the menu, and its log line is still there when "Sim" is
    // checked.
    dialog.buttons[0].handler?.();
    expect(t.log.lines).toEqual(['Disagree clicked']);
    expect(t.roots).toEqual([]);
    expect(t.calls).toEqual([]);
    dialog.buttons[1].handler?.();
    expect(t.log.lines).toEqual(['Disagree clicked', 'Agree clicked']);
    expect(t.roots).toEqual(['popover']);
    expect(t.calls).toEqual(['menu.close']);
  });
});
