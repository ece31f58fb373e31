import type {
  LoadingFactory,
  LoadingOptions,
  OverlayHandle,
  ToastFactory,
} from '@/platform/overlays';

const loadingOptions: LoadingOptions = {
  message: '<p class="pulse">Carregando...</p>',
  duration: 4000,
  cssClass: 'vorlix-loading',
  // The pulsing text is the indicator; a spinner beside it would push it off centre.
  spinner: null,
};

const defaultToastDuration = 5000;

const ignore = () => undefined;

interface SlotEntry {
  handle?: OverlayHandle;
  wanted: boolean;
}

/**
 * The one current overlay of a kind. `create` is asynchronous, so each showing keeps an entry
 * that a close can mark before the overlay exists; an overlay that is no longer wanted when it
 * arrives is never shown.
 */
class OverlaySlot {
  private current?: SlotEntry;

  get handle(): OverlayHandle | undefined {
    return this.current?.handle;
  }

  show(make: () => Promise<OverlayHandle>): void {
    this.close();
    const entry: SlotEntry = { wanted: true };
    this.current = entry;
    let made: Promise<OverlayHandle>;
    try {
      made = make();
    } catch {
      return;
    }
    made
      .then((handle) => {
        entry.handle = handle;
        if (entry.wanted) return handle.present();
        handle.remove?.();
      })
      .catch(ignore);
  }

  /** Tells the current overlay to close, whether or not it is still on screen. */
  close(): void {
    const entry = this.current;
    if (!entry) return;
    entry.wanted = false;
    if (entry.handle) {
      try {
        entry.handle.dismiss().catch(ignore);
      } catch {
        // A handle that fails to close is gone as far as the app is concerned.
      }
    }
  }
}

/** The shared loading overlay and toast: at most one of each on screen; never throws. */
export class NotifyService {
  private readonly loadingSlot = new OverlaySlot();
  private readonly toastSlot = new OverlaySlot();

  constructor(
    private readonly loadingCtrl: LoadingFactory,
    private readonly toastCtrl: ToastFactory,
  ) {}

  /** The last loading overlay made, once the framework has made it. */
  get loading(): OverlayHandle | undefined {
    return this.loadingSlot.handle;
  }

  /** The last toast made, once the framework has made it. */
  get toast(): OverlayHandle | undefined {
    return this.toastSlot.handle;
  }

  /** Replaces any loading overlay with a new one that closes by itself after 4000 ms. */
  showLoading(): void {
    this.loadingSlot.show(() => this.loadingCtrl.create({ ...loadingOptions }));
  }

  closeLoading(): void {
    this.loadingSlot.close();
  }

  /** The shell calls this when the navigation changes screen. */
  closeOnScreenChange(): void {
    this.loadingSlot.close();
  }

  /** Replaces any toast at once; shows it in the middle for `duration` ms (5000 when missing or 0). */
  showToast(message: string, duration?: number): void {
    // A negative or non-number time would keep the toast up for good.
    const shownFor =
      duration !== undefined && Number.isFinite(duration) && duration > 0
        ? duration
        : defaultToastDuration;
    this.toastSlot.show(() =>
      this.toastCtrl.create({ message, duration: shownFor, position: 'middle' }),
    );
  }
}
