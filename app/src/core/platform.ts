import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { isInstalledApp } from './MobileType';

export type Orientation = 'portrait' | 'landscape';
type Unsubscribe = () => void;

/** The phone-only services, one interface for the installed app and the browser. */
export interface Platform {
  ready(): Promise<void>;
  statusBarDefault(): Promise<void>;
  showStatusBar(): Promise<void>;
  hideStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
  lockOrientation(orientation: Orientation): Promise<void>;
  /** The app goes to the background. */
  onPause(listener: () => void): Unsubscribe;
  /** The app comes back to the foreground. */
  onResume(listener: () => void): Unsubscribe;
  /** Android's hardware back button. */
  onBackButton(listener: () => void): Unsubscribe;
}

function documentReady(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

// Plugin calls reject with "not implemented" where a service is missing; a missing status bar
// must never break a screen.
async function guarded(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    /* the service is not available here */
  }
}

function visibilityListener(wanted: 'hidden' | 'visible', listener: () => void): Unsubscribe {
  const handler = () => {
    if (document.visibilityState === wanted) listener();
  };
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

export const browserPlatform: Platform = {
  ready: documentReady,
  statusBarDefault: async () => {},
  showStatusBar: async () => {},
  hideStatusBar: async () => {},
  hideSplash: async () => {},
  lockOrientation: async () => {},
  // In a browser the page becoming hidden is the app going to the background.
  onPause: (listener) => visibilityListener('hidden', listener),
  onResume: (listener) => visibilityListener('visible', listener),
  onBackButton: () => () => {},
};

function pluginListener(event: 'pause' | 'resume' | 'backButton', listener: () => void): Unsubscribe {
  let removed = false;
  let handle: { remove: () => Promise<void> } | null = null;
  App.addListener(event as 'pause', listener)
    .then((h) => {
      if (removed) void h.remove();
      else handle = h;
    })
    .catch(() => {});
  return () => {
    removed = true;
    void handle?.remove();
  };
}

export const capacitorPlatform: Platform = {
  ready: documentReady,
  statusBarDefault: () => guarded(() => StatusBar.setStyle({ style: Style.Light })),
  showStatusBar: () => guarded(() => StatusBar.show()),
  hideStatusBar: () => guarded(() => StatusBar.hide()),
  hideSplash: () => guarded(() => SplashScreen.hide()),
  lockOrientation: (orientation) => guarded(() => ScreenOrientation.lock({ orientation })),
  onPause: (listener) => pluginListener('pause', listener),
  onResume: (listener) => pluginListener('resume', listener),
  onBackButton: (listener) => pluginListener('backButton', listener),
};

export const platform: Platform = Capacitor.isNativePlatform() ? capacitorPlatform : browserPlatform;

/** Runs a phone-only step once the platform is ready, only in the installed phone app. */
export function whenInstalledApp(step: () => void | Promise<void>): void {
  void platform.ready().then(() => {
    if (isInstalledApp()) return step();
  });
}
