import { isSuccessCode, SIGNED_OUT_CODE, type WireEnvelope, wireOrder } from '@kelvora/contract/core';
import type { Endpoint, ObjOf, ParamsOf } from '@kelvora/contract/wire';
import { apiBase } from '../platform/config';
import { network } from '../platform/network';
import { ToastAlert } from '../ui/ToastAlert';
import type { EarlyAnswers } from './earlyAnswers';

export type ParamScalar = string | number | boolean | null | undefined;
export type ParamValue = ParamScalar | ParamScalar[];
/** An ordered record of named values; the order of its keys is the order sent. */
export type Params = Record<string, ParamValue>;

let onSessionRefused: () => void = () => {};

/** An answer that cannot be judged, or an HTTP error status (0: no answer at all). */
class RequestFailure {
  constructor(readonly status: number | undefined) {}
}

const FAILURE_TEXTS: Record<number, { toast: string; log?: () => void }> = {
  0: { toast: '网络异常' },
  400: { toast: '请求无效', log: () => console.log('请检查参数类型是否匹配') },
  404: { toast: '请求资源不存在', log: () => console.error('请求资源不存在，请检查路径是否正确') },
  500: { toast: '请求内部出错', log: () => console.error('请求内部出错，请检查程序是否正确') },
};

// encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes upper-case hex.
function encode(text: string): string {
  // A lone surrogate would make encodeURIComponent throw; it is sent as U+FFFD instead.
  return encodeURIComponent(
    text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}

export const HttpService = {
  /** Who hears that the server refused the session: the signed-in user store signs out. */
  setSessionRefusedHandler(handler: () => void): void {
    onSessionRefused = handler;
  },

  /** Key already encoded; an absent value gives the bare key, null gives "key=". */
  toQueryPair(key: string, value: ParamScalar): string {
    if (value === undefined) return key;
    return `${key}=${encode(value === null ? '' : String(value))}`;
  },

  pairs(params: Params = {}): string[] {
    const out: string[] = [];
    for (const [name, value] of Object.entries(params)) {
      const key = encode(name);
      if (Array.isArray(value)) {
        for (const element of value) out.push(HttpService.toQueryPair(key, element));
      } else {
        out.push(HttpService.toQueryPair(key, value));
      }
    }
    return out;
  },

  toQueryString(params: Params = {}): string {
    return `?${HttpService.pairs(params).join('&')}`;
  },

  toBodyString(params: Params = {}): string {
    return HttpService.pairs(params).join('&');
  },

  /** Judges the text of an answer that came with an HTTP success status. */
  async handleSuccess<T>(body: string): Promise<T | undefined> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
      // An envelope sent as a JSON string is accepted: parse it once more.
      if (typeof parsed === 'string') parsed = JSON.parse(parsed);
    } catch {
      throw new RequestFailure(undefined);
    }
    if (parsed === null) throw new RequestFailure(undefined);
    const envelope = (typeof parsed === 'object' ? parsed : {}) as WireEnvelope;
    if (isSuccessCode(envelope.code)) {
      return envelope.obj === null ? undefined : (envelope.obj as T | undefined);
    }
    const msg = envelope.msg;
    void ToastAlert.alertMsg(msg === undefined || msg === null ? '' : String(msg), 'middle', 1000);
    // the session expired, or was never made; like the success code, it may come as text
    if (String(envelope.code) === String(SIGNED_OUT_CODE)) onSessionRefused();
    return undefined;
  },

  handleError(status: number | undefined): undefined {
    const entry = status === undefined ? undefined : FAILURE_TEXTS[status];
    entry?.log?.();
    void ToastAlert.alertMsg(entry ? entry.toast : '请求失败', 'middle', 1000);
    return undefined;
  },

  /** A GET; its answer is taken from `early` when the page sent the very same request already. */
  get<T = unknown>(path: string, params: Params = {}, early?: EarlyAnswers): Promise<T | undefined> {
    const url = `${apiBase}${path}${HttpService.toQueryString(params)}`;
    return send<T>(url, { method: 'GET' }, early?.take(url));
  },

  /**
   * Sends a form POST and forgets it: no toast, no answer, nothing to wait for (the server's end of a
   * sign-out, which must not hold up the sign-out on the phone, nor report a phone offline).
   */
  postAndForget(path: string, params: Params = {}): void {
    try {
      void fetch(`${apiBase}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: HttpService.toBodyString(params),
        credentials: 'include',
      }).catch(() => {});
    } catch {
      /* no network layer at all: nothing to tell */
    }
  },

  post<T = unknown>(path: string, params: Params = {}): Promise<T | undefined> {
    return send<T>(`${apiBase}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: HttpService.toBodyString(params),
    });
  },
};

/**
 * Never rejects: every failure ends in its toast and an answer of nothing. An answer already under
 * way is judged as if this call had sent it.
 */
async function send<T>(url: string, init: RequestInit, sent?: Promise<Response>): Promise<T | undefined> {
  let response: Response;
  try {
    // The session cookie goes along, also when the app is served from another origin.
    response = await (sent ?? fetch(url, { ...init, credentials: 'include' }));
  } catch {
    network.lost();
    return HttpService.handleError(0);
  }
  network.reached();
  try {
    if (!response.ok) throw new RequestFailure(response.status);
    return await HttpService.handleSuccess<T>(await response.text());
  } catch (error) {
    return HttpService.handleError(error instanceof RequestFailure ? error.status : undefined);
  }
}

/**
 * The parameters of one endpoint, by the names it lists. Values travel as form text, so each may
 * also be absent (a bare key), null (an empty value) or a list (a repeated key).
 */
export type CallParams<E extends Endpoint> = { [K in keyof ParamsOf<E>]: ParamValue };

/** The course server's API, by endpoint: the screens name no path and no method. */
export const api = {
  /**
   * Sends the parameters in the order the endpoint lists them; the answer's `obj`, or nothing. A
   * read the page sent before the app ran is taken from `early` instead of sent again.
   */
  call<E extends Endpoint>(
    endpoint: E,
    params: CallParams<E>,
    early?: EarlyAnswers,
  ): Promise<ObjOf<E> | undefined> {
    const given = params as Params;
    const ordered: Params = {};
    for (const name of wireOrder(endpoint, given)) ordered[name] = given[name];
    return endpoint.method === 'GET'
      ? HttpService.get<ObjOf<E>>(endpoint.path, ordered, early)
      : HttpService.post<ObjOf<E>>(endpoint.path, ordered);
  },
};
