import { isInstalledApp } from '../platform/MobileType';
import { type NotificationOpenEvent, nativePush, type PushNative } from './pushNative';

type Receiver = (event: NotificationOpenEvent) => void;

/** The notification taps from one `openNotification` call until the next one ends it. */
export interface NotificationStream {
  /** Every later tap reaches the receiver until the returned step detaches it. */
  subscribe(receiver: Receiver): () => void;
  readonly ended: boolean;
}

class LiveStream implements NotificationStream {
  private receivers: Receiver[] = [];
  private detach: (() => void) | null = null;
  ended = false;

  constructor(native: PushNative | null) {
    this.detach = native?.onNotificationOpened((event) => this.emit(event)) ?? null;
  }

  subscribe(receiver: Receiver): () => void {
    if (this.ended) return () => {};
    this.receivers.push(receiver);
    return () => {
      this.receivers = this.receivers.filter((r) => r !== receiver);
    };
  }

  end(): void {
    this.ended = true;
    this.receivers = [];
    this.detach?.();
    this.detach = null;
  }

  private emit(event: NotificationOpenEvent): void {
    for (const receiver of [...this.receivers]) {
      try {
        receiver(event);
      } catch {
        /* one screen's failure must not keep the tap from the others */
      }
    }
  }
}

/** Builds the push link over a phone-side module; the app uses the one instance below. */
export function createPushService(native: () => PushNative | null = nativePush) {
  let live: LiveStream | null = null;

  // Every call is a phone-only step: nothing at all happens in a browser.
  function phone(): PushNative | null {
    return isInstalledApp() ? native() : null;
  }

  let started = false;

  return {
    /** Starts the phone-side module once per launch; a refusal is the module's to report. */
    start(): void {
      if (started) return;
      const push = phone();
      if (!push) return;
      started = true;
      try {
        void push.start().catch(() => {});
      } catch {
        /* a missing module must not stop the launch */
      }
    },

    setAlias(value: unknown): void {
      const push = phone();
      if (!push) return;
      try {
        void push.setAlias(String(value ?? ''), Date.now()).catch(() => {});
      } catch {
        /* the push service's answer, good or bad, is not the app's concern */
      }
    },

    openNotification(): NotificationStream {
      live?.end();
      live = new LiveStream(phone());
      return live;
    },

    getIconBadge(reply: (count: number) => void): void {
      const push = phone();
      if (!push) return;
      push.getIconBadge().then(
        (count) => {
          if (typeof count === 'number' && Number.isFinite(count)) reply(count);
        },
        () => {},
      );
    },

    setIconBadge(count: number): void {
      void phone()
        ?.setIconBadge(count)
        .catch(() => {});
    },

    setServiceBadge(count: number): void {
      void phone()
        ?.setServiceBadge(count)
        .catch(() => {});
    },
  };
}

export type PushServiceApi = ReturnType<typeof createPushService>;

export const PushService: PushServiceApi = createPushService();
