import type { TObject, TSchema } from 'typebox';

// The form encoding both sides share: parameters travel in the endpoint's order as pairs; a bare
// key (`a`) and an empty value (`a=`) differ on the wire but both read as empty text.

/** One pair as it arrived; a bare key has the value null. */
export type Pair = [key: string, value: string | null];

const WHOLE_NUMBER = /^-?\d{1,15}$/;

function isInteger(schema: TSchema): boolean {
  return (schema as { type?: unknown }).type === 'integer';
}

/**
 * The typed record a schema checks, read from the pairs: the first pair of a name counts; a text
 * missing, bare or empty is the empty text; a number missing, bare or blank is left out (its
 * schema then refuses it or takes it as not given), and one not written as a whole number stays
 * text so that the schema refuses it.
 */
export function readPairs(schema: TObject, pairs: readonly Pair[]): Record<string, unknown> {
  const fields = fieldsOf(schema);
  // a request has a handful of pairs: looking each name up among them beats building a map, but
  // not for a form stuffed with thousands
  const first = pairs.length > 16 ? firstValues(pairs) : undefined;
  const out: Record<string, unknown> = {};
  for (const [name, integer] of fields) {
    const value = (first ? first.get(name) : firstValue(pairs, name)) ?? '';
    if (!integer) {
      out[name] = value;
      continue;
    }
    const trimmed = value.trim();
    if (trimmed === '') continue;
    out[name] = WHOLE_NUMBER.test(trimmed) ? Number(trimmed) : value;
  }
  return out;
}

// per schema, its parameters in order and whether each is a number; schemas are module constants
const fieldLists = new WeakMap<TObject, [name: string, integer: boolean][]>();

function fieldsOf(schema: TObject): [name: string, integer: boolean][] {
  let fields = fieldLists.get(schema);
  if (!fields) {
    fields = Object.entries(schema.properties as Record<string, TSchema>).map(([name, property]) => [
      name,
      isInteger(property),
    ]);
    fieldLists.set(schema, fields);
  }
  return fields;
}

function firstValue(pairs: readonly Pair[], name: string): string | undefined {
  for (const [key, value] of pairs) if (key === name) return value ?? '';
  return undefined;
}

function firstValues(pairs: readonly Pair[]): Map<string, string> {
  const first = new Map<string, string>();
  for (const [key, value] of pairs) if (!first.has(key)) first.set(key, value ?? '');
  return first;
}
