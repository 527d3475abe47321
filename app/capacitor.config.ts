/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
import type { CapacitorConfig } from '@capacitor/cli';

// The push service's application key and channel are build settings, read from the environment
// when the native projects are synced; they never sit in the repository.
const config: CapacitorConfig = {
  appId: 'app.kelvora.mobile',
  appName: 'Kelvora',
  webDir: 'dist',
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#00a0e9',
      androidScaleType: 'CENTER_INSIDE',
      showSpinner: false,
    },
    StatusBar: { overlaysWebView: false, style: 'LIGHT' },
    JPush: {
      appKey: process.env.KELVORA_JPUSH_APP_KEY ?? '',
      channel: process.env.KELVORA_JPUSH_CHANNEL ?? 'developer-default',
      isProduction: process.env.KELVORA_JPUSH_PRODUCTION !== 'false',
      // read by the Android side only (its verbose log prints the key), absent from the plugin's types
      ...{ debugMode: false },
    },
  },
};

export default config;
