import { modalController } from '@ionic/vue';
import type { Services } from '@/core/provider';
import type { AlertEntry } from '@/data/types';
import type { DetailHandOver } from './firstDetail';
import AlertDetail from './AlertDetail.vue';
import { onDetailStep, pushDetailStep } from './detailStep';

/**
 * Makes back close the detail: one history step while it is open (the app's screens keep no
 * address), taken away again when the detail closes another way. A detail opened from a shared
 * link thus goes back to the list under it. A detail taking over from the page's first one keeps
 * the step that one stands on (`adopted`), so that one back still closes it.
 */
export function backClosesDetail(
  dismiss: () => Promise<unknown>,
  closed: Promise<unknown>,
  history: Pick<History, 'pushState' | 'back' | 'state'> = window.history,
  events: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  adopted?: string,
): void {
  const step = adopted ?? pushDetailStep(history);
  let wentBack = false;
  const onBack = () => {
    wentBack = true;
    void dismiss();
  };
  events.addEventListener('popstate', onBack);
  void closed.then(() => {
    events.removeEventListener('popstate', onBack);
    if (!wentBack && onDetailStep(history, step)) history.back();
  });
}

/**
 * Opens an alert's detail over the current screen. Its code (a few KB; its small map loads with
 * it) is in the app's own bundle: a tap made before the app was up must not wait for another file.
 * Taking over from the page's first detail (`handOver`), it shows at once in that one's place,
 * with no slide-in, on the same history step.
 */
export async function openAlertDetail(
  services: Services,
  alert: AlertEntry,
  handOver?: DetailHandOver,
): Promise<void> {
  const modal = await modalController.create({
    component: AlertDetail,
    componentProps: { alert, services },
    // The dialog takes its name from the host.
    htmlAttributes: { 'aria-label': 'Detalhe do alerta' },
    animated: !handOver,
  });
  await modal.present();
  if (!handOver) {
    backClosesDetail(() => modal.dismiss(), modal.onDidDismiss());
    return;
  }
  // Closed meanwhile (back or "Fechar" on the first detail): the user is back on the list.
  if (handOver.closed) {
    await modal.dismiss();
    return;
  }
  // It closes as any detail does, sliding out.
  modal.animated = true;
  backClosesDetail(
    () => modal.dismiss(),
    modal.onDidDismiss(),
    window.history,
    window,
    handOver.step,
  );
  handOver.done();
}
