import { modalController } from '@ionic/vue';
import type { OfficialWarning } from '#contract/officialWarnings';
import type { Services } from '@/core/provider';

/** Opens an official warning's detail, its area on a map; its code loads on the first tap. */
export async function openWarningDetail(services: Services, warning: OfficialWarning) {
  const { default: WarningDetail } = await import('./WarningDetail.vue');
  const modal = await modalController.create({
    component: WarningDetail,
    componentProps: { warning, services },
    htmlAttributes: { 'aria-label': 'Alerta oficial' },
  });
  await modal.present();
}
