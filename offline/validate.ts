/**
 * The check of every document the device's databases write (pulled from the backend, or made on
 * the device) against its collection's schema, plugged into RxDB as its validation plugins are.
 *
 * Each schema is turned once into plain functions, one per field. The z-schema plugin used before
 * walked the schema anew for every document: a new device pulling the demo shop's copy (1,756
 * bills and their lines) spent about 6 of its first 12 seconds on the page's main thread in it,
 * with single tasks of up to 1.7 s, and the counter's search waited behind them.
 *
 * It knows the keywords the replica's and the queue's schemas use, and those RxDB adds: type (one,
 * or several), properties, required, additionalProperties (true or false), minLength, maxLength,
 * minimum, maximum, multipleOf, enum and items. A schema with any other keyword is checked by
 * z-schema, as before.
 */
import { wrappedValidateStorageFactory } from 'rxdb';
import { getValidator as zSchemaValidator } from 'rxdb/plugins/validate-z-schema';

export interface ValidationError {
  message: string;
  path: string;
}

type Check = (value: unknown, path: string, errors: ValidationError[]) => void;

// Keywords that say nothing about a document's validity (RxDB's own, and annotations).
const ANNOTATIONS = new Set([
  'title',
  'description',
  'version',
  'primaryKey',
  'indexes',
  'internalIndexes',
  'keyCompression',
  'encrypted',
  'attachments',
  'crdt',
  'sharding',
  'final',
  'default',
  '$comment',
]);
const KEYWORDS = new Set([
  'type',
  'properties',
  'required',
  'additionalProperties',
  'minLength',
  'maxLength',
  'minimum',
  'maximum',
  'multipleOf',
  'enum',
  'items',
]);

class UnknownKeyword extends Error {}

/** The path of a field, written as z-schema writes it ("#/qty", "#/_meta/lwt"). */
function child(path: string, name: string | number): string {
  return path.endsWith('/') ? `${path}${name}` : `${path}/${name}`;
}

function typeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

function hasType(value: unknown, type: string): boolean {
  switch (type) {
    case 'null':
      return value === null;
    case 'array':
      return Array.isArray(value);
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return Number.isInteger(value);
    default:
      return typeof value === type;
  }
}

/** Whether `value` is a whole multiple of `step`, within the margin z-schema allows (1e-10 of a step). */
function isMultiple(value: number, step: number): boolean {
  const times = value / step;
  return Number.isFinite(times) && Math.abs(times - Math.round(times)) < 1e-10;
}

/** The checks of one (sub)schema, built once; throws UnknownKeyword for what it does not know. */
function compile(schema: Record<string, unknown>): Check {
  for (const key of Object.keys(schema)) if (!KEYWORDS.has(key) && !ANNOTATIONS.has(key)) throw new UnknownKeyword(key);
  const checks: Check[] = [];

  if (schema.type !== undefined) {
    const types = (Array.isArray(schema.type) ? schema.type : [schema.type]) as string[];
    const wanted = types.join(' or ');
    checks.push((value, path, errors) => {
      if (!types.some((type) => hasType(value, type)))
        errors.push({ message: `Expected type ${wanted} but found type ${typeOf(value)}`, path });
    });
  }
  if (schema.enum !== undefined) {
    const allowed = schema.enum as unknown[];
    // (values compared as they are: a list or an object among them is left to z-schema)
    if (!Array.isArray(allowed) || allowed.some((v) => typeof v === 'object' && v !== null))
      throw new UnknownKeyword('enum');
    checks.push((value, path, errors) => {
      if (!allowed.includes(value)) errors.push({ message: `No enum match for: ${JSON.stringify(value)}`, path });
    });
  }
  const { minLength, maxLength, minimum, maximum, multipleOf } = schema as Record<string, number | undefined>;
  if (minLength !== undefined || maxLength !== undefined)
    checks.push((value, path, errors) => {
      if (typeof value !== 'string') return;
      if (minLength !== undefined && value.length < minLength)
        errors.push({ message: `String is too short (${value.length}), minimum ${minLength}`, path });
      if (maxLength !== undefined && value.length > maxLength)
        errors.push({ message: `String is too long (${value.length}), maximum ${maxLength}`, path });
    });
  if (minimum !== undefined || maximum !== undefined || multipleOf !== undefined)
    checks.push((value, path, errors) => {
      if (typeof value !== 'number') return;
      if (minimum !== undefined && value < minimum)
        errors.push({ message: `Value ${value} is less than minimum ${minimum}`, path });
      if (maximum !== undefined && value > maximum)
        errors.push({ message: `Value ${value} is greater than maximum ${maximum}`, path });
      if (multipleOf !== undefined && !isMultiple(value, multipleOf))
        errors.push({ message: `Value ${value} is not a multiple of ${multipleOf}`, path });
    });

  const properties = (schema.properties ?? {}) as Record<string, Record<string, unknown>>;
  const fields = Object.entries(properties).map(([name, sub]) => [name, compile(sub)] as const);
  const known = new Set(Object.keys(properties));
  const required = (schema.required ?? []) as string[];
  const closed = schema.additionalProperties === false;
  if (typeof schema.additionalProperties === 'object') throw new UnknownKeyword('additionalProperties');
  if (fields.length > 0 || required.length > 0 || closed)
    checks.push((value, path, errors) => {
      if (!hasType(value, 'object')) return;
      const doc = value as Record<string, unknown>;
      for (const name of required)
        if (doc[name] === undefined) errors.push({ message: `Missing required property: ${name}`, path });
      for (const [name, check] of fields) if (doc[name] !== undefined) check(doc[name], child(path, name), errors);
      if (closed)
        for (const name of Object.keys(doc))
          if (!known.has(name) && doc[name] !== undefined)
            errors.push({ message: `Additional properties not allowed: ${name}`, path });
    });
  if (schema.items !== undefined) {
    if (typeof schema.items !== 'object' || Array.isArray(schema.items)) throw new UnknownKeyword('items');
    const item = compile(schema.items as Record<string, unknown>);
    checks.push((value, path, errors) => {
      if (Array.isArray(value)) value.forEach((v, i) => item(v, child(path, i), errors));
    });
  }
  return (value, path, errors) => {
    for (const check of checks) check(value, path, errors);
  };
}

/** The check of one collection's documents: its errors, none when the document is valid. */
export function documentValidator(schema: object): (doc: unknown) => ValidationError[] {
  let check: Check;
  try {
    check = compile(schema as Record<string, unknown>);
  } catch (error) {
    if (error instanceof UnknownKeyword)
      return zSchemaValidator(schema as never) as (doc: unknown) => ValidationError[];
    throw error;
  }
  return (doc) => {
    const errors: ValidationError[] = [];
    check(doc, '#/', errors);
    return errors;
  };
}

/** A storage that checks every document it writes (as wrappedValidateZSchemaStorage does). */
export const wrappedValidateStorage = wrappedValidateStorageFactory(documentValidator as never, 'pharvo-schema');
