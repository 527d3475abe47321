import type { Refusal } from '../domain/refusal.js';

export const isApi = (url: string) => url.startsWith('/app/api/');

// answers carry personal data, and the sign-in's address carries the password: nothing may keep them
export const API_HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

export interface Envelope {
  code: number;
  msg: string;
  obj: unknown;
}

export function ok(obj: unknown): Envelope {
  return { code: 200, msg: '成功', obj };
}

/** A refusal travels as an envelope with HTTP 200, so the app shows its `msg`. */
export function refusalEnvelope(refusal: Refusal): Envelope {
  return { code: refusal.code, msg: refusal.message, obj: null };
}
