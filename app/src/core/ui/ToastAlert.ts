import { overlayControllers } from './overlayLoader';

export type ToastPosition = 'top' | 'middle' | 'bottom';

interface ToastHandle {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

let held: ToastHandle | null = null;
let latest = 0;

/**
 * The same toast drawn without Ionic's, whose code is loaded with the first overlay: a phone
 * that lost the network before that must still hear that the network is gone.
 */
export function plainToast(message: string, position: ToastPosition, duration: number): ToastHandle {
  const el = document.createElement('div');
  el.className = `kv-toast kv-toast-${position}`;
  el.setAttribute('role', 'status');
  el.textContent = message;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    async present() {
      document.body.append(el);
      timer = setTimeout(() => el.remove(), duration);
    },
    async dismiss() {
      clearTimeout(timer);
      el.remove();
      return true;
    },
  };
}

async function createToast(message: string, position: ToastPosition, duration: number): Promise<ToastHandle> {
  let controllers: Awaited<ReturnType<typeof overlayControllers>>;
  try {
    controllers = await overlayControllers();
  } catch {
    return plainToast(message, position, duration);
  }
  return (await controllers.toastController.create({ message, position, duration })) as ToastHandle;
}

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
    const toast = await createToast(message, position, duration);
    // A newer message arrived while this one was being built: it wins, this one never shows.
    if (mine !== latest) return;
    held = toast;
    await toast.present();
  },
};
