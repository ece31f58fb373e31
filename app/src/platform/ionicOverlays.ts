// Loaded after the first card: the overlay and dialog elements are not needed to draw the list.
import { alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** A controller whose element is defined on first use, as the framework's own wrappers do. */
function defining<O, R>(controller: { create(options: O): Promise<R> }, define: () => void) {
  return {
    create(options: O): Promise<R> {
      define();
      return controller.create(options);
    },
  };
}

export const alerts = defining(alertController, defineAlert);
export const loadings = defining(loadingController, defineLoading);
export const toasts = defining(toastController, defineToast);
