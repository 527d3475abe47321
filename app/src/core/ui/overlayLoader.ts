type Controllers = typeof import('./overlayControllers');

let loading: Promise<Controllers> | undefined;

/**
 * Ionic's overlay controllers, loaded with their components the first time an overlay is needed:
 * the first screen shows none. A failed load is tried again on the next overlay.
 */
export function overlayControllers(): Promise<Controllers> {
  loading ??= import('./overlayControllers').catch((err: unknown) => {
    loading = undefined;
    throw err;
  });
  return loading;
}
