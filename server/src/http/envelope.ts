import { API_PREFIX, type Envelope, refusal, SIGNED_OUT_CODE, SUCCESS_CODE } from '@kelvora/contract';

export const isApi = (url: string) => url.startsWith(API_PREFIX);

// answers carry personal data, and the sign-in's address carries the password: nothing may keep them
export const API_HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

export function ok(obj: unknown): Envelope {
  return { code: SUCCESS_CODE, msg: '成功', obj };
}

/** A refusal travels as an envelope with HTTP 200, so the app shows its `msg`. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    // an answer, not a fault: nobody reads its stack, and capturing one costs more than the rest
    // of a refused request
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
  }

  toEnvelope(): Envelope<null> {
    return refusal(this.code, this.message);
  }
}

export const badInput = (msg: string) => new Refusal(400, msg);
export const notSignedIn = () => new Refusal(SIGNED_OUT_CODE, '登录已失效，请重新登录');
export const forbidden = (msg: string) => new Refusal(403, msg);
export const notFound = (msg: string) => new Refusal(404, msg);
