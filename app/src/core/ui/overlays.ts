import { overlayControllers } from './overlayLoader';
import { plainToast } from './ToastAlert';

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
      })
      // no overlay code without the network: the screen loads on without it
      .catch(() => {});
    return {
      dismiss() {
        if (dismissed) return;
        dismissed = true;
        void overlay?.dismiss().catch(() => {});
      },
    };
  },

  /** The plain input-check alert with one button; the system's own while Ionic's cannot come. */
  async alertPlain(message: string): Promise<void> {
    let controllers: Awaited<ReturnType<typeof overlayControllers>>;
    try {
      controllers = await overlayControllers();
    } catch {
      window.alert(message);
      return;
    }
    const alert = await controllers.alertController.create({ message, buttons: ['确定'] });
    await alert.present();
  },

  /** A toast a screen shows by itself, outside ToastAlert's one-at-a-time rule. */
  async bottomToast(message: string, duration = 3000): Promise<void> {
    let controllers: Awaited<ReturnType<typeof overlayControllers>>;
    try {
      controllers = await overlayControllers();
    } catch {
      await plainToast(message, 'bottom', duration).present();
      return;
    }
    const toast = await controllers.toastController.create({ message, position: 'bottom', duration });
    await toast.present();
  },
};
