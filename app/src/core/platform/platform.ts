import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import {
  DefaultAndroidWebViewOptions,
  DefaultiOSWebViewOptions,
  DefaultWebViewOptions,
  InAppBrowser,
  ToolbarPosition,
} from '@capacitor/inappbrowser';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { type HistoryStack, syncBrowserHistory } from './browserHistory';
import { closeBrowserOverlay, openBrowserOverlay } from './browserOverlay';
import { isInstalledApp } from './MobileType';

export type Orientation = 'portrait' | 'landscape';
type Unsubscribe = () => void;

/** The in-app browser window above the app: themed bars, a fixed title and a close button. */
export interface BrowserWindowOptions {
  statusBarColor: string;
  toolbarColor: string;
  toolbarHeight: number;
  title: string;
  titleColor: string;
  showPageTitle: boolean;
  closeButton: { image: string; imagePressed: string; align: 'left' | 'right'; event: string };
  backButton: boolean;
  forwardButton: boolean;
  menu: boolean;
  customButtons: unknown[];
  /** going back with no earlier page closes the window */
  backButtonCanClose: boolean;
}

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
  /** Opens an address in the in-app browser window. */
  openBrowserWindow(url: string, options: BrowserWindowOptions): Promise<void>;
  /**
   * Lets the system's back walk the root stack where the app has no back button of its own
   * (a browser); `holdsBack` tells where back must stay in the app.
   */
  followHistory(stack: HistoryStack, holdsBack: () => Promise<boolean>): () => void;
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
  // The course server's pages show in a frame above the app when the app is served with them;
  // from another site the frame would have no cookie of its own, so a new window stands in.
  openBrowserWindow: async (url, options) => {
    if (new URL(url, window.location.href).origin === window.location.origin)
      openBrowserOverlay(url, options);
    else window.open(url, '_blank', 'noopener');
  },
  followHistory: (stack, holdsBack) =>
    syncBrowserHistory(stack, {
      history: window.history,
      events: window,
      holdsBack: async () => closeBrowserOverlay() || (await holdsBack()),
    }),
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
  // The hardware back button pops the stack (see AppPage); there is no browser history.
  followHistory: () => () => {},
  // The plugin's web view takes no colours, title or button images; it gets what it can: a top
  // toolbar with only the close button, and hardware back closing it at the first page.
  openBrowserWindow: (url, options) =>
    guarded(() =>
      InAppBrowser.openInWebView({
        url,
        options: {
          ...DefaultWebViewOptions,
          showURL: false,
          showToolbar: true,
          toolbarPosition: ToolbarPosition.TOP,
          showNavigationButtons: options.backButton || options.forwardButton,
          leftToRight: options.closeButton.align !== 'left',
          closeButtonText: '关闭',
          android: { ...DefaultAndroidWebViewOptions, hardwareBack: options.backButtonCanClose },
          iOS: { ...DefaultiOSWebViewOptions },
        },
      }),
    ),
};

export const platform: Platform = Capacitor.isNativePlatform() ? capacitorPlatform : browserPlatform;

/** Runs a phone-only step once the platform is ready, only in the installed phone app. */
export function whenInstalledApp(step: () => void | Promise<void>): void {
  void platform.ready().then(() => {
    if (isInstalledApp()) return step();
  });
}
