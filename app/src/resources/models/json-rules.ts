import { z } from 'zod/mini';
import { RecordReadError } from './record-read-error';

// Reading rules shared by every record: null and absent are the same, texts must be texts,
// "id" must be an integer, nested records must be objects.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The same rules, written out by hand for records read back from the local copy: the app
 * wrote them from records that passed the schema, so the schema's cost is not paid again at
 * every start. A value that breaks a rule still fails, with the member named.
 */
type StoredRule = (value: unknown, member: string) => unknown;
const storedRules = new WeakMap<object, StoredRule>();

function storedRule<S extends object>(schema: S, rule: StoredRule): S {
  storedRules.set(schema, rule);
  return schema;
}

class StoredMemberError extends Error {}

function breaks(member: string, message: string): never {
  throw new StoredMemberError(`${member}: ${message}`);
}

/** A text member: a JSON string, or absent. */
export const text = storedRule(
  z.pipe(
    z.nullish(z.string()),
    z.transform((v) => v ?? undefined),
  ),
  (v, member) => {
    if (v == null) return undefined;
    return typeof v === 'string' ? v : breaks(member, 'expected a string');
  },
);

/** "id": a JSON integer, or absent. */
export const integer = storedRule(
  z.pipe(
    z.nullish(z.int()),
    z.transform((v) => v ?? undefined),
  ),
  (v, member) => {
    if (v == null) return undefined;
    return Number.isSafeInteger(v) ? v : breaks(member, 'expected an integer');
  },
);

/** A member the record never holds: only absent or null reads. */
export const none = storedRule(
  z.pipe(
    z.optional(z.null()),
    z.transform(() => undefined),
  ),
  (v, member) => (v == null ? undefined : breaks(member, 'expected null')),
);

/** The text form of any JSON value. */
export function textForm(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

const anyTextForm = (v: unknown) => (v == null ? undefined : textForm(v));

/** Any value, kept as its text form. */
export const anyText = storedRule(
  z.pipe(z.optional(z.unknown()), z.transform(anyTextForm)),
  anyTextForm,
);

function looseIntegerForm(v: unknown): number | undefined {
  if (v == null) return undefined;
  const form = textForm(v).trim();
  return /^[+-]?\d+$/.test(form) ? Number.parseInt(form, 10) : undefined;
}

/** Any value whose text form reads as a decimal integer; anything else is absent. */
export const looseInteger = storedRule(
  z.pipe(z.optional(z.unknown()), z.transform(looseIntegerForm)),
  looseIntegerForm,
);

/** A nested record: absent, null, or an object read by that record's own reader. */
export function nested<T>(read: (json: JsonObject) => T) {
  const rule: StoredRule = (v, member) => {
    if (v == null) return undefined;
    return isJsonObject(v) ? read(v) : breaks(member, 'expected an object');
  };
  const schema = z.pipe(
    z.optional(z.unknown()),
    z.transform((v, ctx) => {
      if (v == null) return undefined;
      if (!isJsonObject(v)) {
        ctx.issues.push({ code: 'custom', message: 'expected an object', input: v });
        return z.NEVER;
      }
      return read(v);
    }),
  );
  return storedRule(schema, rule);
}

let readingStored = false;

/**
 * Runs `read` (synchronous) with records read by their stored rules instead of the schema.
 * Only for values the app wrote itself from records that were read by their schema.
 */
export function readingStoredRecords<T>(read: () => T): T {
  const before = readingStored;
  readingStored = true;
  try {
    return read();
  } finally {
    readingStored = before;
  }
}

function readStored(record: string, schema: z.ZodMiniType, json: JsonObject): unknown {
  const shape = (schema as unknown as { def: { shape?: Record<string, z.ZodMiniType> } }).def.shape;
  if (!shape) return schemaRead(record, schema, json);
  const out: JsonObject = {};
  try {
    for (const member in shape) {
      const rule = storedRules.get(shape[member]);
      if (rule) {
        out[member] = rule(json[member], member);
        continue;
      }
      // A member without a written-out rule goes through its schema alone.
      const result = shape[member].safeParse(json[member]);
      if (!result.success) breaks(member, result.error.issues.map((i) => i.message).join(', '));
      out[member] = result.data;
    }
  } catch (error) {
    if (error instanceof StoredMemberError) throw new RecordReadError(record, [error.message]);
    throw error;
  }
  return out;
}

function schemaRead(record: string, schema: z.ZodMiniType, json: JsonObject): unknown {
  const result = schema.safeParse(json);
  if (!result.success) {
    throw new RecordReadError(
      record,
      result.error.issues.map((i) => `${i.path.join('.') || '(root)'}: ${i.message}`),
    );
  }
  return result.data;
}

/** Runs `schema` over `json`, turning every failure into a `RecordReadError`. */
export function readRecord<S extends z.ZodMiniType>(
  record: string,
  schema: S,
  json: unknown,
): z.output<S> {
  if (!isJsonObject(json)) throw new RecordReadError(record, ['expected an object']);
  return (
    readingStored ? readStored(record, schema, json) : schemaRead(record, schema, json)
  ) as z.output<S>;
}

/** Drops entries that are null, absent or an empty text; keeps numbers, objects and arrays. */
export function compact(entries: [string, unknown][]): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of entries) {
    if (value == null || value === '') continue;
    out[key] = value;
  }
  return out;
}

/** An integer written as its decimal text. */
export function intText(value: number | undefined): string | undefined {
  return value == null ? undefined : String(value);
}

/**
 * What the signed-in caller may do with a record (`actions`), when the backend tells:
 * absent stays absent, and a name that is not a text is left out.
 */
export const actionNames = z.pipe(
  z.nullish(z.array(z.unknown())),
  z.transform((v) => v?.filter((name): name is string => typeof name === 'string')),
);
