import { type LoadingHandle, Overlays } from '../ui/overlays';
import { usePageLifecycle } from './usePageLifecycle';

/**
 * How a screen's load waits under the loading overlay:
 * - `none`: no overlay;
 * - `each`: every load has an overlay of its own, closed when that load is done;
 * - `latest`: a new load closes the overlay of one still waiting and opens its own;
 * - `shared`: one overlay while any load waits, opened only when `overlayWhen` allows it.
 */
export type OverlayPolicy = 'none' | 'each' | 'latest' | 'shared';

export interface ScreenLoadOptions {
  /** `built`: once, as the screen is built; `shown`: every time it is about to be shown. */
  on: 'built' | 'shown';
  /** A screen whose check failed loads nothing. */
  enabled: boolean;
  load: () => Promise<unknown>;
  overlay?: OverlayPolicy;
  overlayText?: string;
  /** For `shared`: whether this load needs the overlay (for example while nothing is shown yet). */
  overlayWhen?: () => boolean;
}

export interface ScreenLoad {
  /** Loads again under the screen's overlay policy. */
  load(): Promise<void>;
  /** Closes the overlay early: an answer that ends the wait before its load is done. */
  done(): void;
}

/** The load of a screen's content, when built or on every showing, under one overlay policy. */
export function useScreenLoad(options: ScreenLoadOptions): ScreenLoad {
  const policy = options.overlay ?? 'none';
  let open: LoadingHandle | null = null;

  function done(): void {
    open?.dismiss();
    open = null;
  }

  function overlayFor(): LoadingHandle | null {
    if (policy === 'none') return null;
    if (policy === 'each') return Overlays.showLoading(options.overlayText);
    if (policy === 'latest') {
      done();
      open = Overlays.showLoading(options.overlayText);
    } else if (options.overlayWhen?.() ?? true) {
      open ??= Overlays.showLoading(options.overlayText);
    }
    return open;
  }

  async function load(): Promise<void> {
    if (!options.enabled) return;
    const overlay = overlayFor();
    try {
      await options.load();
    } finally {
      overlay?.dismiss();
      if (overlay === open) open = null;
    }
  }

  if (options.on === 'built') void load();
  else usePageLifecycle({ willEnter: () => void load() });
  return { load, done };
}
