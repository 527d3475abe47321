import Type, { type Static, type TObject, type TProperties, type TSchema } from 'typebox';
import { API_PREFIX, type WireEndpoint } from './core.js';

// Parameters travel as form pairs (`a&b=&c=1&c=2`); the schemas below describe them as typed
// values. The server reads the first pair of each name, takes a bare key or an empty value for
// an empty text, and a blank number for a missing one. Each checked parameter carries its name in
// the app's words as its title, from which the server words its refusal.

/** An endpoint's parameters; their order is the order sent. */
export const Params = <P extends TProperties>(properties: P) => Type.Object(properties);

/** A record of an answer: exactly these fields, so that a check of an answer also finds a field too many. */
export const Fields = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/** What a required text must contain: one character that is not white space. */
export const NOT_BLANK = '\\S';

/** A text that must not be blank, at most `maxLength` characters. */
export const Text = (title: string, maxLength: number) =>
  Type.String({ title, maxLength, pattern: NOT_BLANK });

/** A text read as sent, unchecked here (identities are checked against the session). */
export const Raw = () => Type.String();

/** A whole number in a range. */
export const Int = (title: string, minimum: number, maximum: number) =>
  Type.Integer({ title, minimum, maximum });

/** A record's identifier. */
export const Id = (title: string) => Int(title, 1, 2 ** 31 - 1);

/** "true", or nothing, empty or "false" for no. */
export const Flag = (title: string) => Type.Optional(Type.Enum(['true', 'false', ''], { title }));

/** `pageNo` from 1 and `pageSize`, bounded so that one request stays cheap; the server has defaults. */
export const paging = {
  pageNo: Type.Optional(Int('页码', 1, 100_000)),
  pageSize: Type.Optional(Int('每页条数', 1, 100)),
};

/** The parameters of the constants three requests send (`CLIENT`). */
export const client = { version: Raw(), platform: Raw() };

/** `params` are the names of `query`'s properties, in the order sent. */
export interface GetEndpoint<Q extends TObject = TObject, O extends TSchema = TSchema> extends WireEndpoint {
  method: 'GET';
  query: Q;
  obj: O;
}

/** `params` are the names of `body`'s properties, in the order sent. */
export interface PostEndpoint<B extends TObject = TObject, O extends TSchema = TSchema> extends WireEndpoint {
  method: 'POST';
  body: B;
  obj: O;
}

export type Endpoint = GetEndpoint | PostEndpoint;

/** The parameters' schema, whichever way they travel; its properties are in the order sent. */
export function paramsOf(endpoint: Endpoint): TObject {
  return endpoint.method === 'GET' ? endpoint.query : endpoint.body;
}

export type ParamsOf<E extends Endpoint> =
  E extends GetEndpoint<infer Q> ? Static<Q> : E extends PostEndpoint<infer B> ? Static<B> : never;

export type ObjOf<E extends Endpoint> = Static<E['obj']>;

export function get<Q extends TObject, O extends TSchema>(name: string, query: Q, obj: O): GetEndpoint<Q, O> {
  return { method: 'GET', path: `${API_PREFIX}${name}`, params: Object.keys(query.properties), query, obj };
}

export function post<B extends TObject, O extends TSchema>(
  name: string,
  body: B,
  obj: O,
): PostEndpoint<B, O> {
  return { method: 'POST', path: `${API_PREFIX}${name}`, params: Object.keys(body.properties), body, obj };
}
