// The wire without its schemas: what the app's entry and the page's first-screen script need of
// the API, with nothing to build. The schema library stays out of whatever imports only this.

/** Where every endpoint of the API lives. */
export const API_PREFIX = '/app/api/';

/** The constants three requests send on every platform. */
export const CLIENT = { version: '1.1', platform: 'ANDROID' } as const;

/** Every answer: `code` 200 with the data in `obj`, or a refusal whose `msg` the app shows. */
export interface Envelope<O = unknown> {
  code: number;
  msg: string;
  obj: O;
}

/** The envelope as the app reads it from anywhere: only these three fields count. */
export interface WireEnvelope {
  code?: unknown;
  msg?: unknown;
  obj?: unknown;
}

/** The success code, which the server sends and the app also takes as text. */
export const SUCCESS_CODE = 200;

/** 200 by value: the number or the text. */
export function isSuccessCode(code: unknown): boolean {
  return code === SUCCESS_CODE || code === String(SUCCESS_CODE);
}

/** The refusal of a request whose session the server no longer knows. */
export const SIGNED_OUT_CODE = 401;

/** A refusal: the app shows its `msg`, and there is no data. */
export function refusal(code: number, msg: string): Envelope<null> {
  return { code, msg, obj: null };
}

/** An endpoint as the wire knows it: the parameter names, in the order sent. */
export interface WireEndpoint {
  method: 'GET' | 'POST';
  path: string;
  params: readonly string[];
}

/** The names of the caller's parameters in the order the endpoint lists them; names left out stay out. */
export function wireOrder<P extends object>(endpoint: WireEndpoint, params: P): (keyof P & string)[] {
  return endpoint.params.filter((name) => name in params) as (keyof P & string)[];
}
