import type { PushSender } from '../data/notice.js';

/** Where and as whom pushes go: the push service's REST address, the app's key and its master secret. */
export interface JPushSettings {
  baseUrl: string;
  appKey: string;
  masterSecret: string;
  /** iOS: the production push environment, else the sandbox of development builds */
  production: boolean;
}

export interface PushLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface SenderOptions {
  log: PushLog;
  fetch?: typeof fetch;
  /** tries per request, the first included */
  attempts?: number;
  /** wait before the second try; doubled for each further one */
  backoffMs?: number;
  /** how long one try may take */
  timeoutMs?: number;
}

/** The service takes at most this many aliases in one push. */
export const ALIASES_PER_PUSH = 1000;
const PARALLEL = 4;
export const DEFAULT_JPUSH_URL = 'https://api.jpush.cn';

/** The settings from the environment, or none (nothing is sent) unless key and secret are both set. */
export function jpushSettings(env: NodeJS.ProcessEnv = process.env): JPushSettings | undefined {
  const appKey = env.KELVORA_JPUSH_APP_KEY?.trim() ?? '';
  const masterSecret = env.KELVORA_JPUSH_MASTER_SECRET?.trim() ?? '';
  if (appKey === '' || masterSecret === '') return undefined;
  const baseUrl = (env.KELVORA_JPUSH_URL?.trim() || DEFAULT_JPUSH_URL).replace(/\/+$/, '');
  if (!/^https?:\/\//.test(baseUrl)) throw new Error('KELVORA_JPUSH_URL must be an http(s) address');
  return { baseUrl, appKey, masterSecret, production: env.KELVORA_JPUSH_PRODUCTION !== 'false' };
}

/**
 * The push of one notice row to the users it was written for. The app opens the notice from the
 * custom fields `page` "msgdetail" and `id` (on iOS at the top of the notification, on Android
 * in its extras); the alias of a phone is its user's id.
 */
export function noticePayload(settings: JPushSettings, title: string, noticeId: number, userIds: number[]) {
  const extras = { page: 'msgdetail', id: String(noticeId) };
  return {
    platform: 'all',
    audience: { alias: userIds.map(String) },
    notification: {
      alert: title,
      android: { alert: title, extras },
      ios: { alert: title, sound: 'default', badge: '+1', extras },
    },
    options: { apns_production: settings.production },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Worth another try: the service or the way to it failed, or it asked to slow down.
const retryable = (status: number) => status === 429 || status >= 500;

/**
 * Sends notice pushes through the push service's REST API. `send` never throws and never needs
 * to be waited for: a failed push is retried with a growing pause, then written to the log
 * (without the secret) and given up; the notice is in the app either way.
 */
export function jpushSender(settings: JPushSettings, options: SenderOptions): PushSender {
  const call = options.fetch ?? fetch;
  const attempts = options.attempts ?? 4;
  const backoffMs = options.backoffMs ?? 1000;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const authorization = `Basic ${Buffer.from(`${settings.appKey}:${settings.masterSecret}`).toString('base64')}`;

  async function deliver(body: unknown, what: string): Promise<boolean> {
    for (let attempt = 1; attempt <= attempts; attempt++) {
      let problem: string;
      try {
        const res = await call(`${settings.baseUrl}/v3/push`, {
          method: 'POST',
          headers: { authorization, 'content-type': 'application/json' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(timeoutMs),
        });
        if (res.ok) return true;
        problem = `HTTP ${res.status}`;
        if (!retryable(res.status)) {
          options.log.warn(`push of ${what} refused (${problem}); not retried`);
          return false;
        }
      } catch (err) {
        problem = (err as Error).name === 'TimeoutError' ? 'timed out' : 'unreachable';
      }
      if (attempt < attempts) await sleep(backoffMs * 2 ** (attempt - 1));
      else options.log.warn(`push of ${what} failed after ${attempts} tries (${problem})`);
    }
    return false;
  }

  return {
    async send(title, targets) {
      const byNotice = new Map<number, number[]>();
      for (const { userId, noticeId } of targets) {
        const users = byNotice.get(noticeId) ?? [];
        users.push(userId);
        byNotice.set(noticeId, users);
      }
      const pushes: Array<{ body: unknown; what: string }> = [];
      for (const [noticeId, userIds] of byNotice) {
        for (let i = 0; i < userIds.length; i += ALIASES_PER_PUSH) {
          const chunk = userIds.slice(i, i + ALIASES_PER_PUSH);
          pushes.push({ body: noticePayload(settings, title, noticeId, chunk), what: `notice ${noticeId}` });
        }
      }
      // a notice written per user is one push per user: a few at a time
      let next = 0;
      let sent = 0;
      const worker = async () => {
        while (next < pushes.length) {
          const { body, what } = pushes[next++];
          if (await deliver(body, what)) sent += 1;
        }
      };
      await Promise.all(Array.from({ length: Math.min(PARALLEL, pushes.length) }, worker));
      options.log.info(`${sent} of ${pushes.length} notice pushes sent`);
    },
  };
}
