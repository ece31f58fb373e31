/** The platform's one-time ready report. */
export interface ReadyReport {
  /** Calls back once, when the platform is ready. */
  whenReady(callback: () => void): void;
}

export interface StatusBar {
  styleDefault(): void;
}

export interface SplashScreen {
  hide(): void;
}

/** Web: ready once the page has loaded. */
export class WebReady implements ReadyReport {
  whenReady(callback: () => void): void {
    if (document.readyState === 'complete') queueMicrotask(callback);
    else window.addEventListener('load', () => callback(), { once: true });
  }
}

/** Web: the browser draws its own status bar; the style is kept only for inspection. */
export class WebStatusBar implements StatusBar {
  style: 'default' | undefined;
  styleDefault(): void {
    this.style = 'default';
  }
}

/** Web: the splash screen is an element of the page, shown until the app is ready. */
export class WebSplashScreen implements SplashScreen {
  constructor(private readonly elementId = 'splash') {}
  hide(): void {
    document.getElementById(this.elementId)?.remove();
  }
}
