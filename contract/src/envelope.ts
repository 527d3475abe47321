import Type, { type TSchema } from 'typebox';

/** Every answer: `code` 200 with the data in `obj`, or a refusal whose `msg` the app shows. */
export const envelopeOf = <O extends TSchema>(obj: O) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), obj }, { additionalProperties: false });

export const Refusal = Type.Object({ code: Type.Integer(), msg: Type.String(), obj: Type.Null() });

/** The envelope as the app reads it from anywhere: only these three fields count. */
export interface WireEnvelope {
  code?: unknown;
  msg?: unknown;
  obj?: unknown;
}

/** 200 by value: the number or the text. */
export function isSuccessCode(code: unknown): boolean {
  return code === 200 || code === '200';
}

/** The refusal of a request whose session the server no longer knows. */
export const SIGNED_OUT_CODE = 401;
