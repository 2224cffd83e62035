/**
 * Whether a value meets a JSON schema, for the subset the contract's answer schemas are written
 * in: type, const, enum, required, properties, additionalProperties, items, minimum, maximum.
 * The console cannot run a schema compiler (its security policy allows no generated code), and
 * needs no more. A schema with any other keyword throws, so that one written beyond the subset
 * is not taken as met.
 */
export function meets(schema: unknown, value: unknown): boolean {
  if (!isObject(schema)) throw new TypeError('A schema is an object');
  for (const [keyword, rule] of Object.entries(schema)) {
    const check = KEYWORDS[keyword];
    if (!check) throw new TypeError(`The answer checks know no "${keyword}"`);
    if (!check(rule, value, schema)) return false;
  }
  return true;
}

type Keyword = (rule: unknown, value: unknown, schema: Readonly<Record<string, unknown>>) => boolean;

const isObject = (value: unknown): value is Readonly<Record<string, unknown>> => typeof value === 'object' && value !== null && !Array.isArray(value);

const TYPES: Readonly<Record<string, (value: unknown) => boolean>> = {
  string: (value) => typeof value === 'string',
  number: (value) => typeof value === 'number' && Number.isFinite(value),
  integer: (value) => Number.isInteger(value),
  boolean: (value) => typeof value === 'boolean',
  object: isObject,
  array: Array.isArray,
  null: (value) => value === null,
};

const KEYWORDS: Readonly<Record<string, Keyword>> = {
  type: (rule, value) => {
    const check = TYPES[String(rule)];
    if (!check) throw new TypeError(`The answer checks know no type "${String(rule)}"`);
    return check(value);
  },
  // JSON values only: what a parsed answer holds.
  const: (rule, value) => value === rule,
  enum: (rule, value) => (rule as readonly unknown[]).includes(value),
  minimum: (rule, value) => typeof value !== 'number' || value >= (rule as number),
  maximum: (rule, value) => typeof value !== 'number' || value <= (rule as number),
  required: (rule, value) => !isObject(value) || (rule as readonly string[]).every((name) => Object.hasOwn(value, name)),
  properties: (rule, value) =>
    !isObject(value) ||
    Object.entries(rule as Record<string, unknown>).every(([name, sub]) => !Object.hasOwn(value, name) || meets(sub, value[name])),
  additionalProperties: (rule, value, schema) => {
    if (!isObject(value)) return true;
    const named = isObject(schema['properties']) ? schema['properties'] : {};
    return Object.entries(value).every(([name, sub]) => Object.hasOwn(named, name) || (rule === false ? false : rule === true || meets(rule, sub)));
  },
  items: (rule, value) => !Array.isArray(value) || value.every((item) => meets(rule, item)),
};
