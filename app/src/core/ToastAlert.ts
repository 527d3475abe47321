import { overlayControllers } from './overlayLoader';

export type ToastPosition = 'top' | 'middle' | 'bottom';

interface ToastHandle {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

let held: ToastHandle | null = null;
let latest = 0;

/** The app's toast service: a new toast replaces the one before at once. */
export const ToastAlert = {
  async alertMsg(message: string, position: ToastPosition = 'middle', duration = 1000): Promise<void> {
    latest += 1;
    const mine = latest;
    if (held) {
      const previous = held;
      held = null;
      previous.dismiss().catch(() => {});
    }
    const { toastController } = await overlayControllers();
    const toast = (await toastController.create({ message, position, duration })) as ToastHandle;
    // A newer message arrived while this one was being built: it wins, this one never shows.
    if (mine !== latest) return;
    held = toast;
    await toast.present();
  },
};
