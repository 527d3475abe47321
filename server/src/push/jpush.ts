/** Where and as whom pushes go: the push service's REST address, the app's key and its master secret. */
export interface JPushSettings {
  baseUrl: string;
  appKey: string;
  masterSecret: string;
  /** iOS: the production push environment, else the sandbox of development builds */
  production: boolean;
}

/** The service takes at most this many aliases in one push. */
export const ALIASES_PER_PUSH = 1000;
export const DEFAULT_JPUSH_URL = 'https://api.jpush.cn';

/** The settings from the environment, or none (nothing is queued) unless key and secret are both set. */
export function jpushSettings(env: NodeJS.ProcessEnv = process.env): JPushSettings | undefined {
  const appKey = env.KELVORA_JPUSH_APP_KEY?.trim() ?? '';
  const masterSecret = env.KELVORA_JPUSH_MASTER_SECRET?.trim() ?? '';
  if (appKey === '' || masterSecret === '') return undefined;
  const baseUrl = (env.KELVORA_JPUSH_URL?.trim() || DEFAULT_JPUSH_URL).replace(/\/+$/, '');
  if (!/^https?:\/\//.test(baseUrl)) throw new Error('KELVORA_JPUSH_URL must be an http(s) address');
  return { baseUrl, appKey, masterSecret, production: env.KELVORA_JPUSH_PRODUCTION !== 'false' };
}

export interface NoticePush {
  audience: { alias: string[] };
  payload: { platform: 'all'; notification: Record<string, unknown> };
}

/**
 * The push of one notice row to the users it was written for. The app opens the notice from the
 * custom fields `page` "msgdetail" and `id` (on iOS at the top of the notification, on Android
 * in its extras); the alias of a phone is its user's id.
 */
export function noticePush(title: string, noticeId: number, userIds: number[]): NoticePush {
  const extras = { page: 'msgdetail', id: String(noticeId) };
  return {
    audience: { alias: userIds.map(String) },
    payload: {
      platform: 'all',
      notification: {
        alert: title,
        android: { alert: title, extras },
        ios: { alert: title, sound: 'default', badge: '+1', extras },
      },
    },
  };
}

/** What became of one try. */
export type Delivery =
  | { outcome: 'sent'; messageId: string | null }
  /** worth another try: the service or the way to it failed, or it asked to slow down */
  | { outcome: 'retry'; reason: string; notBeforeMs?: number }
  /** the service refused the request itself: another try would be refused too */
  | { outcome: 'refused'; reason: string };

export interface PushRequest {
  audience: unknown;
  payload: object;
  /** the service's push key (its `cid`): a second request with the same key is not delivered again */
  requestKey: string | null;
  /** echoed by the service; the outbox's id of the push, to find it in the service's records */
  sendno: number;
}

export interface JPushClient {
  push(request: PushRequest, signal?: AbortSignal): Promise<Delivery>;
  /** fresh push keys from the service, or why there are none */
  requestKeys(
    count: number,
    signal?: AbortSignal,
  ): Promise<string[] | Exclude<Delivery, { outcome: 'sent' }>>;
}

const retryable = (status: number) => status === 429 || status >= 500;
const MAX_REASON = 300;

/** "HTTP 400, error 1011: cannot find user by this audience", from the service's error answer. */
function reasonOf(status: number, body: string): string {
  let detail = '';
  try {
    const error = (JSON.parse(body) as { error?: { code?: unknown; message?: unknown } }).error;
    if (error) {
      detail = [error.code === undefined ? '' : `error ${String(error.code)}`, String(error.message ?? '')]
        .filter(Boolean)
        .join(': ');
    }
  } catch {
    detail = body.trim();
  }
  const reason = detail ? `HTTP ${status}, ${detail}` : `HTTP ${status}`;
  // a line, never the service's whole page
  return reason.replace(/\s+/g, ' ').slice(0, MAX_REASON);
}

/** How long the service asks to be left alone, from its rate-limit headers. */
function waitAsked(headers: Headers): number | undefined {
  for (const name of ['retry-after', 'x-rate-limit-reset']) {
    const seconds = Number(headers.get(name));
    if (headers.has(name) && Number.isFinite(seconds) && seconds > 0) return seconds * 1000;
  }
  return undefined;
}

/** The push service's REST API: one try per call, each bounded by `timeoutMs`; never throws. */
export function jpushClient(
  settings: JPushSettings,
  options: { timeoutMs: number; fetch?: typeof fetch },
): JPushClient {
  const call = options.fetch ?? fetch;
  const authorization = `Basic ${Buffer.from(`${settings.appKey}:${settings.masterSecret}`).toString('base64')}`;

  async function exchange(
    path: string,
    init: RequestInit,
    signal: AbortSignal | undefined,
  ): Promise<{ status: number; headers: Headers; body: string } | Exclude<Delivery, { outcome: 'sent' }>> {
    const timeout = AbortSignal.timeout(options.timeoutMs);
    try {
      const res = await call(`${settings.baseUrl}${path}`, {
        ...init,
        headers: { authorization, 'content-type': 'application/json' },
        signal: signal ? AbortSignal.any([timeout, signal]) : timeout,
      });
      return { status: res.status, headers: res.headers, body: await res.text() };
    } catch (err) {
      if (signal?.aborted) return { outcome: 'retry', reason: 'interrupted: the server was stopping' };
      if (timeout.aborted)
        return { outcome: 'retry', reason: `no answer within ${options.timeoutMs / 1000} s` };
      const code = (err as { cause?: { code?: unknown } }).cause?.code;
      return { outcome: 'retry', reason: `unreachable${typeof code === 'string' ? ` (${code})` : ''}` };
    }
  }

  function failure(status: number, headers: Headers, body: string): Exclude<Delivery, { outcome: 'sent' }> {
    const reason = reasonOf(status, body);
    if (!retryable(status)) return { outcome: 'refused', reason };
    return { outcome: 'retry', reason, notBeforeMs: status === 429 ? waitAsked(headers) : undefined };
  }

  return {
    async push(request, signal) {
      const body = {
        ...request.payload,
        audience: request.audience,
        options: { apns_production: settings.production, sendno: request.sendno },
        ...(request.requestKey ? { cid: request.requestKey } : {}),
      };
      const answer = await exchange('/v3/push', { method: 'POST', body: JSON.stringify(body) }, signal);
      if ('outcome' in answer) return answer;
      if (answer.status < 200 || answer.status >= 300)
        return failure(answer.status, answer.headers, answer.body);
      let messageId: string | null = null;
      try {
        const id = (JSON.parse(answer.body) as { msg_id?: unknown }).msg_id;
        if (id !== undefined && id !== null) messageId = String(id);
      } catch {
        // accepted all the same: a 2xx is the service's yes
      }
      return { outcome: 'sent', messageId };
    },
    async requestKeys(count, signal) {
      const answer = await exchange(`/v3/push/cid?count=${count}&type=push`, { method: 'GET' }, signal);
      if ('outcome' in answer) return answer;
      if (answer.status < 200 || answer.status >= 300)
        return failure(answer.status, answer.headers, answer.body);
      try {
        const list = (JSON.parse(answer.body) as { cidlist?: unknown }).cidlist;
        if (Array.isArray(list) && list.every((k) => typeof k === 'string')) return list as string[];
      } catch {
        // below
      }
      return { outcome: 'retry', reason: 'the push keys answer could not be read' };
    },
  };
}
