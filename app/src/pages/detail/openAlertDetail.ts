import { modalController } from '@ionic/vue';
import type { Services } from '@/core/provider';
import type { AlertEntry } from '@/data/types';

/** Opens an alert's detail over the current screen; its code loads on the first tap. */
export async function openAlertDetail(services: Services, alert: AlertEntry): Promise<void> {
  const { default: AlertDetail } = await import('./AlertDetail.vue');
  const modal = await modalController.create({
    component: AlertDetail,
    componentProps: { alert, services },
    // The dialog takes its name from the host.
    htmlAttributes: { 'aria-label': 'Detalhe do alerta' },
  });
  await modal.present();
}
