import { Capacitor, registerPlugin } from '@capacitor/core';
import { Badge } from '@capawesome/capacitor-badge';
import type { JPushPlugin } from 'capacitor-plugin-jpush';
import { isRecord } from '../http/answers';

// The push plugin's package entry cannot be loaded outside a bundler; the installed app needs
// only its native half, reached under the name the plugin registers.
const JPush = registerPlugin<JPushPlugin>('JPush');

/**
 * A tapped notification as the app reads it: the custom fields (`page`, `id`) sit at the top
 * level on iOS and inside `extras` on Android.
 */
export type NotificationOpenEvent = Record<string, unknown> & { extras?: Record<string, unknown> };

/** The phone-side push module and the app icon's badge. */
export interface PushNative {
  /** Registers the phone with the push service; once per launch of the app. */
  start(): Promise<void>;
  /** An empty alias takes the phone's alias away. */
  setAlias(alias: string, sequence: number): Promise<void>;
  /** Returns the step that removes the listener. */
  onNotificationOpened(listener: (event: NotificationOpenEvent) => void): () => void;
  getIconBadge(): Promise<number>;
  setIconBadge(count: number): Promise<void>;
  setServiceBadge(count: number): Promise<void>;
}

// The plugin hands both platforms' custom fields over in `rawData.extra`; the app reads them
// where each platform's own module puts them.
export function toOpenEvent(data: unknown, platform: string): NotificationOpenEvent {
  const raw = isRecord(data) && isRecord(data.rawData) ? data.rawData : {};
  const fields = isRecord(raw.extra) ? raw.extra : {};
  return platform === 'ios' ? { ...fields } : { extras: { ...fields } };
}

// The plugin's native side takes the request number as a 32-bit integer; a millisecond clock
// no longer fits one.
export function toSequence(sequence: number): number {
  return Math.abs(Math.trunc(sequence)) % 2_147_483_647;
}

// The push plugin registers the phone with the push service only when asked to (with the key
// the native build carries); the launch asks, once. Without a key it refuses: the alias calls
// then fail as quietly as any other, and the next one asks again.
let started: Promise<void> | null = null;
let refused = false;
function startPush(): Promise<void> {
  refused = false;
  started ??= JPush.startJPush().catch(() => {
    started = null;
    refused = true;
  });
  return started;
}

export const capacitorPushNative: PushNative = {
  start: startPush,
  async setAlias(alias, sequence) {
    // Never waits for the start: the sign-out's call must reach the module while the record is
    // still stored. The bridge hands the module its calls in the order they were made.
    if (refused) void startPush();
    const call = { sequence: toSequence(sequence) };
    // The push module refuses an empty alias; taking the alias away is its way to say "none".
    const sent = alias === '' ? JPush.deleteAlias(call) : JPush.setAlias({ alias, ...call });
    await sent;
  },
  onNotificationOpened(listener) {
    let removed = false;
    let handle: { remove: () => Promise<void> } | null = null;
    const platform = Capacitor.getPlatform();
    JPush.addListener('notificationOpened', (data) => listener(toOpenEvent(data, platform)))
      .then((h) => {
        if (removed) void h.remove();
        else handle = h;
      })
      .catch(() => {});
    return () => {
      removed = true;
      void handle?.remove().catch(() => {});
    };
  },
  async getIconBadge() {
    return (await Badge.get()).count;
  },
  async setIconBadge(count) {
    await Badge.set({ count });
  },
  async setServiceBadge(count) {
    await JPush.setBadgeNumber({ badge: count });
  },
};

/** Only the installed app has a push module; a browser has none. */
export function nativePush(): PushNative | null {
  return Capacitor.isNativePlatform() ? capacitorPushNative : null;
}
