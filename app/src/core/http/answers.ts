import { Utils } from '../base/Utils';

/** A record answer, as opposed to nothing, a list or a bare value. */
export function isRecord<T extends object = Record<string, unknown>>(value: unknown): value is T {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer as a record when it is one; anything else brings nothing. */
export function asRecord<T extends object>(value: unknown): T | undefined {
  return isRecord<T>(value) ? value : undefined;
}

/** A server field as the screens show it: missing or null shows as nothing, anything else as its text. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A field worth showing: not absent, not null, not the empty text (blanks count as text). */
export function hasText(value: unknown): boolean {
  return !Utils.isEmpty(value);
}

/**
 * A value that cannot name anything: missing, null, empty, or the text "undefined" that a lost
 * value becomes once it has been written into a text.
 */
export function isLost(value: unknown): boolean {
  return Utils.isEmpty(value) || value === 'undefined';
}
