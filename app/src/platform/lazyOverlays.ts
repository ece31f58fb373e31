import type { Dialogs } from './dialogs';
import type { LoadingFactory, ToastFactory } from './overlays';

const overlays = () => import('./ionicOverlays');

// Each factory fetches the overlay code on its first use; a first overlay comes a moment later.
export const lazyLoading: LoadingFactory = {
  create: (options) => overlays().then((m) => m.loadings.create({ ...options })),
};

export const lazyToast: ToastFactory = {
  create: (options) => overlays().then((m) => m.toasts.create({ ...options })),
};

export const lazyDialogs: Dialogs = {
  async show(options) {
    const alert = await (await overlays()).alerts.create(options);
    await alert.present();
  },
};
