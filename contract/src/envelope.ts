import Type, { type TSchema } from 'typebox';

/** The schema of an answer of `obj` (`Envelope` in `core.ts`), which the server's answers are checked against. */
export const envelopeOf = <O extends TSchema>(obj: O) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), obj }, { additionalProperties: false });
