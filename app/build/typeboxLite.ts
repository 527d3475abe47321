// What the app reads at run time of the API's schemas: the parameter names of each endpoint, in
// the order sent. The schema library itself (a type parser and checker, some 16 KiB gzip) is the
// server's business; the app's build puts this in its place.

type Schema = Record<string, unknown>;

const typed =
  (type: string) =>
  (options: Schema = {}): Schema => ({ ...options, type });

const Type = {
  Object: (properties: Record<string, Schema>, options: Schema = {}): Schema => ({
    ...options,
    type: 'object',
    properties,
  }),
  String: typed('string'),
  Integer: typed('integer'),
  Number: typed('number'),
  Boolean: typed('boolean'),
  Null: typed('null'),
  Array: (items: Schema, options: Schema = {}): Schema => ({ ...options, type: 'array', items }),
  Literal: (value: unknown, options: Schema = {}): Schema => ({ ...options, const: value }),
  Union: (anyOf: Schema[], options: Schema = {}): Schema => ({ ...options, anyOf }),
  Enum: (values: unknown[], options: Schema = {}): Schema => ({ ...options, enum: values }),
  Optional: (schema: Schema): Schema => schema,
};

// a builder the contract starts to use later gives a plain schema rather than breaking the app
export default new Proxy(Type, {
  get: (target, name: string) =>
    target[name as keyof typeof Type] ?? ((options: Schema = {}) => ({ ...options })),
});
