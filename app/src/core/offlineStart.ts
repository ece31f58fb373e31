/**
 * Registers the service worker that precaches the build, so the app opens without the network.
 * Development builds have none: the dev server's modules are not precached.
 */
export function registerOfflineWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js').catch(() => {
    // Without it the app still runs; it only needs the network to open.
  });
}
