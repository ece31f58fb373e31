/*
 * Checks that at most one loading overlay and one toast are on screen, whatever the order of
 * shows, closes and overlay creation. The fake factories keep each overlay they make with its
 * options, and fake timers drive both the display time and the pending promises. A test calls the
 * service, lets the queue run with `settle`, then looks at what was made and what is still on
 * screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { loadingController, toastController } from '@ionic/vue';
import type {
  LoadingFactory,
  LoadingOptions,
  OverlayHandle,
  ToastFactory,
  ToastOptions,
} from '@/platform/overlays';
import { NotifyService } from './notify';

// Ionic's own controllers must fit the factories the service is built on.
const _ionicFits: [LoadingFactory, ToastFactory] = [
  null as unknown as typeof loadingController,
  null as unknown as typeof toastController,
];

/** An overlay that behaves like Ionic's: on screen from `present` until dismissed or timed out. */
class FakeOverlay implements OverlayHandle {
  onScreen = false;
  presented = 0;
  dismissCalls = 0;
  removed = false;
  constructor(readonly duration: number) {}
  async present(): Promise<void> {
    this.presented++;
    this.onScreen = true;
    // A duration of 0 or less sets no timer, so such an overlay would stay until dismissed.
    if (this.duration > 0) setTimeout(() => (this.onScreen = false), this.duration);
  }
  /**
   * Counts calls even when the overlay is already gone, so tests can see repeated closes; the
   * result says whether it was still showing.
   */
  async dismiss(): Promise<boolean> {
    this.dismissCalls++;
    const was = this.onScreen;
    this.onScreen = false;
    return was;
  }
  /**
   * Separate from `dismiss`: it marks an overlay thrown away without having been presented.
   */
  remove(): void {
    this.removed = true;
  }
}

class FakeFactory<O extends { duration: number }> {
  readonly made: { options: O; overlay: FakeOverlay }[] = [];
  async create(options: O): Promise<FakeOverlay> {
    const overlay = new FakeOverlay(options.duration);
    this.made.push({ options, overlay });
    return overlay;
  }
  get onScreen(): FakeOverlay[] {
    return this.made.map((m) => m.overlay).filter((o) => o.onScreen);
  }
}

/** Lets every queued promise callback run (creation, present, dismiss). */
const settle = () => vi.advanceTimersByTimeAsync(0);

function makeNotify() {
  const loadings = new FakeFactory<LoadingOptions>();
  const toasts = new FakeFactory<ToastOptions>();
  return { loadings, toasts, notify: new NotifyService(loadings, toasts) };
}

beforeEach(() => vi.useFakeTimers());
// Real timers come back after each test, so no faked clock leaks into the next one.
afterEach(() => vi.useRealTimers());

describe('loading overlay', () => {
  it('shows "Carregando..." in a pulse paragraph for 4000 ms', async () => {
    const { loadings, notify } = makeNotify();
    notify.showLoading();
    await settle();
    expect(loadings.made[0].options).toMatchObject({
      message: '<p class="pulse">Carregando...</p>',
      duration: 4000,
    });
    expect(loadings.onScreen).toHaveLength(1);
    expect(notify.loading).toBe(loadings.made[0].overlay);
    await vi.advanceTimersByTimeAsync(4000);
    expect(loadings.onScreen).toHaveLength(0);
  });

  it('leaves exactly one overlay, the second, after two shows in a row', async () => {
    const { loadings, notify } = makeNotify();
    notify.showLoading();
    notify.showLoading();
    await settle();
    // The second show marks the first entry unwanted before its overlay exists. When that overlay
    // arrives it is removed instead of presented, so only the second appears.
    expect(loadings.onScreen).toEqual([loadings.made[1].overlay]);
    expect(loadings.made[0].overlay.presented).toBe(0);
    expect(loadings.made[0].overlay.removed).toBe(true);
  });

  it('tells the old overlay to close when a new one is shown later', async () => {
    const { loadings, notify } = makeNotify();
    notify.showLoading();
    await settle();
    notify.showLoading();
    await settle();
    // Here the first overlay already exists, so the second show closes it through `dismiss` rather
    // than by the unwanted mark.
    expect(loadings.made[0].overlay.dismissCalls).toBe(1);
    expect(loadings.onScreen).toEqual([loadings.made[1].overlay]);
  });

  it('tells a gone overlay to close again without harm', async () => {
    const { loadings, notify } = makeNotify();
    notify.showLoading();
    // 4500 ms is past the 4000 ms display time, so the overlay has gone by itself before anyone
    // closes it.
    await vi.advanceTimersByTimeAsync(4500);
    notify.closeLoading();
    notify.showLoading();
    await settle();
    // One call comes from `closeLoading`, the other from the next show, which closes the current
    // entry first. The slot keeps its entry after a close, so both reach the same overlay.
    expect(loadings.made[0].overlay.dismissCalls).toBe(2);
    expect(loadings.onScreen).toEqual([loadings.made[1].overlay]);
  });

  it('does nothing on close before any show', async () => {
    const { loadings, notify } = makeNotify();
    expect(() => notify.closeLoading()).not.toThrow();
    notify.closeOnScreenChange();
    await settle();
    expect(loadings.made).toHaveLength(0);
    expect(notify.loading).toBeUndefined();
  });

  it.each([
    ['closeLoading', (n: NotifyService) => n.closeLoading()],
    ['a change of screen', (n: NotifyService) => n.closeOnScreenChange()],
  ])('is closed by %s, also before the framework has made it', async (_name, close) => {
    // Early closes before the overlay is created, which only marks the entry; late closes once it
    // is on screen, which dismisses it.
    for (const early of [true, false]) {
      const { loadings, notify } = makeNotify();
      notify.showLoading();
      if (!early) await settle();
      close(notify);
      await settle();
      expect(loadings.onScreen).toHaveLength(0);
    }
  });

  it('closes the newer overlay when the first answer arrives after two shows', async () => {
    // All screens share one overlay: the first answer closes whatever is current.
    const { loadings, notify } = makeNotify();
    notify.showLoading();
    notify.showLoading();
    // Only the current entry can be closed. The first one was already marked unwanted by the
    // second show, so neither overlay is presented.
    notify.closeLoading();
    await settle();
    expect(loadings.onScreen).toHaveLength(0);
  });

  it('never throws or rejects when the framework fails', async () => {
    // Three ways to fail: `create` rejects, `create` throws before returning a promise, and an
    // overlay is made but can neither open nor close.
    const failing: LoadingFactory & ToastFactory = {
      create: () => Promise.reject(new Error('no overlay')),
    };
    const throwing: LoadingFactory & ToastFactory = {
      create: () => {
        throw new Error('no overlay');
      },
    };
    // Has no `remove`, so the service also has to cope with a handle that lacks it.
    const broken: OverlayHandle = {
      present: () => Promise.reject(new Error('x')),
      dismiss: () => Promise.reject(new Error('x')),
    };
    const brokenFactory = { create: async () => broken };
    for (const factory of [failing, throwing, brokenFactory]) {
      const notify = new NotifyService(factory, factory);
      expect(() => {
        notify.showLoading();
        notify.showToast('a');
      }).not.toThrow();
      await settle();
      // The second round matters for the broken handle: it is known by now, so the new show and
      // the close both call its rejecting `dismiss`.
      expect(() => {
        notify.showLoading();
        notify.closeLoading();
        notify.showToast('b');
      }).not.toThrow();
      await settle();
    }
  });
});

describe('toast', () => {
  it.each([
    [undefined, 5000],
    [0, 5000],
    [-1, 5000],
    [1500, 1500],
  ])('with duration %s stays %i ms in the middle', async (duration, expected) => {
    // Undefined, 0 and -1 all fall back to 5000 ms, while 1500 passes through unchanged.
    const { toasts, notify } = makeNotify();
    notify.showToast('Alerta enviado', duration);
    await settle();
    expect(toasts.made[0].options).toEqual({
      message: 'Alerta enviado',
      duration: expected,
      position: 'middle',
    });
    // The display time started during `settle`, so one millisecond short of it the toast is still
    // up and the next one ends it.
    await vi.advanceTimersByTimeAsync(expected - 1);
    expect(toasts.onScreen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts.onScreen).toHaveLength(0);
  });

  it('replaces the toast on screen at once; the new one stays its whole time', async () => {
    const { toasts, notify } = makeNotify();
    notify.showToast('primeiro');
    // The first toast has 2000 ms left here. If its timer affected the second, that one would
    // vanish well before its own 5000 ms.
    await vi.advanceTimersByTimeAsync(3000);
    notify.showToast('segundo');
    await settle();
    expect(toasts.onScreen).toEqual([toasts.made[1].overlay]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(toasts.onScreen).toEqual([toasts.made[1].overlay]);
    expect(notify.toast).toBe(toasts.made[1].overlay);
  });

  it('does not touch the loading overlay', async () => {
    const { loadings, notify } = makeNotify();
    notify.showLoading();
    notify.showToast('x');
    await settle();
    // Loading and toast live in separate slots, so showing one closes nothing in the other.
    expect(loadings.onScreen).toHaveLength(1);
  });
});
