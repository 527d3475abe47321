import { alertController, loadingController } from '@ionic/vue';

export const LOADING_TEXT = '加载中...';

export interface LoadingHandle {
  dismiss(): void;
}

/**
 * A loading overlay that can be dismissed before it has finished appearing: answers may
 * arrive while the overlay is still being built.
 */
export function showLoading(message: string = LOADING_TEXT): LoadingHandle {
  let dismissed = false;
  let overlay: HTMLIonLoadingElement | null = null;
  void loadingController.create({ message }).then(async (created) => {
    overlay = created;
    if (dismissed) return;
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
}

/** The plain input-check alert with one button. */
export async function alertPlain(message: string): Promise<void> {
  const alert = await alertController.create({ message, buttons: ['确定'] });
  await alert.present();
}
