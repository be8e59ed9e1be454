// The few TypeBox builders the schemas use, as plain functions giving the same JSON Schema.
// TypeBox itself stays for the types (`Static`, the route type provider): loading its builder at
// run time brings in its whole type engine, some 20 MB of a server that otherwise idles near 90 MB.
import type { Type as TypeBox } from 'typebox';

type Options = Record<string, unknown> | undefined;

// TypeBox marks an optional member with this (non-enumerable) flag; `Object` leaves it out of `required`.
const OPTIONAL = '~optional';

const isOptional = (schema: unknown) => (schema as Record<string, unknown>)[OPTIONAL] === true;

const Object_ = (properties: Record<string, unknown>, options?: Options) => {
  const required = globalThis.Object.keys(properties).filter((key) => !isOptional(properties[key]));
  return { type: 'object', ...(required.length > 0 ? { required } : {}), properties, ...options };
};

const Optional = (schema: object) =>
  globalThis.Object.defineProperty({ ...schema }, OPTIONAL, { value: true, enumerable: false });

export const Type = {
  Object: Object_ as unknown as typeof TypeBox.Object,
  Optional: Optional as unknown as typeof TypeBox.Optional,
  String: ((options?: Options) => ({ type: 'string', ...options })) as unknown as typeof TypeBox.String,
  Integer: ((options?: Options) => ({ type: 'integer', ...options })) as unknown as typeof TypeBox.Integer,
  Number: ((options?: Options) => ({ type: 'number', ...options })) as unknown as typeof TypeBox.Number,
  Boolean: ((options?: Options) => ({ type: 'boolean', ...options })) as unknown as typeof TypeBox.Boolean,
  Union: ((anyOf: unknown[], options?: Options) => ({ anyOf, ...options })) as unknown as typeof TypeBox.Union,
  Enum: ((values: unknown[], options?: Options) => ({ enum: values, ...options })) as unknown as typeof TypeBox.Enum,
};
