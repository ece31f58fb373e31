import { modalController } from '@ionic/vue';
import type { Services } from '@/core/provider';
import type { AlertEntry } from '@/data/types';
import AlertDetail from './AlertDetail.vue';

/** The history entry an open detail stands on, so that back closes it instead of the app. */
const DETAIL_STEP = 'vorlixDetail';

/**
 * Makes back close the detail: one history step while it is open (the app's screens keep no
 * address), taken away again when the detail closes another way. A detail opened from a shared
 * link thus goes back to the list under it.
 */
export function backClosesDetail(
  dismiss: () => Promise<unknown>,
  closed: Promise<unknown>,
  history: Pick<History, 'pushState' | 'back' | 'state'> = window.history,
  events: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): void {
  const step = `${Date.now()}-${Math.random()}`;
  history.pushState({ ...(history.state as object | null), [DETAIL_STEP]: step }, '');
  let wentBack = false;
  const onBack = () => {
    wentBack = true;
    void dismiss();
  };
  events.addEventListener('popstate', onBack);
  void closed.then(() => {
    events.removeEventListener('popstate', onBack);
    const state = history.state as Record<string, unknown> | null;
    if (!wentBack && state?.[DETAIL_STEP] === step) history.back();
  });
}

/**
 * Opens an alert's detail over the current screen. Its code (a few KB; its small map loads with
 * it) is in the app's own bundle: a tap made before the app was up must not wait for another file.
 */
export async function openAlertDetail(services: Services, alert: AlertEntry): Promise<void> {
  const modal = await modalController.create({
    component: AlertDetail,
    componentProps: { alert, services },
    // The dialog takes its name from the host.
    htmlAttributes: { 'aria-label': 'Detalhe do alerta' },
  });
  await modal.present();
  backClosesDetail(() => modal.dismiss(), modal.onDidDismiss());
}
