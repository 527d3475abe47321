import { NOT_BLANK, type Pair, readPairs } from '@kelvora/contract';
import fastJson from 'fast-json-stringify';
import type { FastifyInstance } from 'fastify';
import type { Static, TObject, TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { badInput, type Refusal } from '../domain/refusal.js';

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: { requiredProperties?: string[] };
}

interface PropertySchema {
  title?: string;
  type?: string;
  maxLength?: number;
  pattern?: string;
}

/**
 * The refusal of parameters that break their schema, in the app's words, taken from the title of
 * the first parameter (in the order sent) that is wrong.
 */
export function refusalOf(schema: TObject, errors: Iterable<SchemaError>): Refusal {
  const faults = new Map<string, string>();
  for (const error of errors) {
    if (error.keyword === 'required') {
      for (const name of error.params.requiredProperties ?? [])
        if (!faults.has(name)) faults.set(name, 'required');
      continue;
    }
    const name = error.instancePath.split('/')[1] ?? '';
    if (!faults.has(name)) faults.set(name, error.keyword);
  }
  const properties = schema.properties as Record<string, PropertySchema>;
  const name = Object.keys(properties).find((n) => faults.has(n)) ?? [...faults.keys()][0] ?? '';
  const property = properties[name] ?? {};
  const title = property.title ?? `参数${name}`;
  switch (faults.get(name)) {
    case 'required':
      return badInput(`缺少${title}`);
    case 'type':
      return badInput(property.type === 'integer' ? `${title}必须是整数` : `${title}无效`);
    case 'minimum':
    case 'maximum':
      return badInput(`${title}超出范围`);
    case 'maxLength':
      return badInput(`${title}不能超过${property.maxLength}个字`);
    case 'pattern':
      return badInput(property.pattern === NOT_BLANK ? `${title}不能为空` : `${title}无效`);
    default:
      return badInput(`${title}无效`);
  }
}

// The contract's schemas are module constants: compiled once per process, not once per server.
const checks = new WeakMap<object, ReturnType<typeof Compile>>();
const serializers = new WeakMap<object, (value: unknown) => string>();

function checkOf(schema: TSchema) {
  let check = checks.get(schema);
  if (!check) {
    check = Compile(schema);
    checks.set(schema, check);
  }
  return check;
}

/** The typed parameters the pairs give, or the refusal of the first that is wrong. */
export function parseParams<S extends TObject>(schema: S, pairs: readonly Pair[]): Static<S> {
  const value = readPairs(schema, pairs);
  const check = checkOf(schema);
  if (!check.Check(value)) throw refusalOf(schema, check.Errors(value) as Iterable<SchemaError>);
  return value as Static<S>;
}

/** Routes are checked by TypeBox (which counts characters, not UTF-16 units) and answered by compiled serializers. */
export function useContractSchemas(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema }) => {
    const params = schema as TObject;
    const check = checkOf(params);
    return (value: unknown) =>
      check.Check(value)
        ? { value }
        : { error: refusalOf(params, check.Errors(value) as Iterable<SchemaError>) };
  });
  app.setSerializerCompiler(({ schema }) => {
    let serialize = serializers.get(schema);
    if (!serialize) {
      serialize = fastJson(schema as Parameters<typeof fastJson>[0]);
      serializers.set(schema, serialize);
    }
    return serialize;
  });
}
