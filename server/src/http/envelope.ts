import { API_PREFIX, type Envelope, refusal, SUCCESS_CODE } from '@kelvora/contract';
import type { Refusal } from '../domain/refusal.js';

export const isApi = (url: string) => url.startsWith(API_PREFIX);

// answers carry personal data, and the sign-in's address carries the password: nothing may keep them
export const API_HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

export function ok(obj: unknown): Envelope {
  return { code: SUCCESS_CODE, msg: '成功', obj };
}

/** A refusal travels as an envelope with HTTP 200, so the app shows its `msg`. */
export function refusalEnvelope(given: Refusal): Envelope<null> {
  return refusal(given.code, given.message);
}
