import { z } from 'zod/mini';
import { RecordReadError } from './record-read-error';

// Reading rules shared by every record: null and absent are the same, texts must be texts,
// "id" must be an integer, nested records must be objects.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text member: a JSON string, or absent. */
export const text = z.pipe(
  z.nullish(z.string()),
  z.transform((v) => v ?? undefined),
);

/** "id": a JSON integer, or absent. */
export const integer = z.pipe(
  z.nullish(z.int()),
  z.transform((v) => v ?? undefined),
);

/** A member the record never holds: only absent or null reads. */
export const none = z.pipe(
  z.optional(z.null()),
  z.transform(() => undefined),
);

/** The text form of any JSON value. */
export function textForm(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/** Any value, kept as its text form. */
export const anyText = z.pipe(
  z.optional(z.unknown()),
  z.transform((v) => (v == null ? undefined : textForm(v))),
);

/** Any value whose text form reads as a decimal integer; anything else is absent. */
export const looseInteger = z.pipe(
  z.optional(z.unknown()),
  z.transform((v) => {
    if (v == null) return undefined;
    const form = textForm(v).trim();
    return /^[+-]?\d+$/.test(form) ? Number.parseInt(form, 10) : undefined;
  }),
);

/** A nested record: absent, null, or an object read by that record's own reader. */
export function nested<T>(read: (json: JsonObject) => T) {
  return z.pipe(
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
}

/** Runs `schema` over `json`, turning every failure into a `RecordReadError`. */
export function readRecord<S extends z.ZodMiniType>(
  record: string,
  schema: S,
  json: unknown,
): z.output<S> {
  if (!isJsonObject(json)) throw new RecordReadError(record, ['expected an object']);
  const result = schema.safeParse(json);
  if (!result.success) {
    throw new RecordReadError(
      record,
      result.error.issues.map((i) => `${i.path.join('.') || '(root)'}: ${i.message}`),
    );
  }
  return result.data;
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
