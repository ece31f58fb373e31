// Shaped after Ionic's loadingController and toastController, which satisfy these structurally,
// so that the feedback service can be tested with small fakes.

/** An overlay made by a factory: shown by `present`, told to close by `dismiss`. */
export interface OverlayHandle {
  present(): Promise<void>;
  /** Resolves false when the overlay was not on screen (already gone or never shown). */
  dismiss(): Promise<boolean>;
  /** Takes an overlay that was never shown out of the page (Ionic's elements have it). */
  remove?(): void;
}

export type SpinnerName =
  | 'bubbles'
  | 'circles'
  | 'circular'
  | 'crescent'
  | 'dots'
  | 'lines'
  | 'lines-small'
  | 'lines-sharp'
  | 'lines-sharp-small';

export interface LoadingOptions {
  /** Text, or sanitised markup when the framework's HTML templates are enabled. */
  message: string;
  /** Milliseconds after being shown at which the overlay closes by itself. */
  duration: number;
  cssClass?: string;
  /** null shows no spinner. */
  spinner?: SpinnerName | null;
}

export interface ToastOptions {
  message: string;
  duration: number;
  position: 'middle';
}

export interface LoadingFactory {
  create(opts: LoadingOptions): Promise<OverlayHandle>;
}

export interface ToastFactory {
  create(opts: ToastOptions): Promise<OverlayHandle>;
}

/**
 * Framework options the overlays rely on: Ionic renders an overlay's `message` as plain text
 * unless HTML templates are enabled, and the loading overlay's message is markup.
 */
export const overlayFrameworkOptions = { innerHTMLTemplatesEnabled: true } as const;
