import { overlayControllers } from './overlayLoader';

export const LOADING_TEXT = '加载中...';

export interface LoadingHandle {
  dismiss(): void;
}

/** Loading overlays, plain alerts and the screens' own toasts, built once for every screen. */
export const Overlays = {
  /**
   * A loading overlay that can be dismissed before it has finished appearing: answers may
   * arrive while the overlay is still being built.
   */
  showLoading(message: string = LOADING_TEXT): LoadingHandle {
    let dismissed = false;
    let overlay: HTMLIonLoadingElement | null = null;
    void overlayControllers()
      .then(({ loadingController }) => (dismissed ? null : loadingController.create({ message })))
      .then(async (created) => {
        if (!created) return;
        overlay = created;
        // Dismissed before it could be shown: the created element would stay in the page, hidden.
        if (dismissed) {
          created.remove();
          return;
        }
        await created.present();
        if (dismissed) await created.dismiss();
      });
    return {
      dismiss() {
        if (dismissed) return;
        dismissed = true;
        void overlay?.dismiss().catch(() => {});
      },
    };
  },

  /** The plain input-check alert with one button. */
  async alertPlain(message: string): Promise<void> {
    const { alertController } = await overlayControllers();
    const alert = await alertController.create({ message, buttons: ['确定'] });
    await alert.present();
  },

  /** A toast a screen shows by itself, outside ToastAlert's one-at-a-time rule. */
  async bottomToast(message: string, duration = 3000): Promise<void> {
    const { toastController } = await overlayControllers();
    const toast = await toastController.create({ message, position: 'bottom', duration });
    await toast.present();
  },
};
