import { REASON_MAX_LENGTH } from '@oskaro/shared';
import { Transform } from 'node:stream';
import { ApiError, invalid } from './api-error.js';

const badBody = () => new ApiError(400, "Le corps de la requête n'est pas un texte UTF-8 valide");

/**
 * Decodes a form body strictly: a malformed escape or a byte sequence that is not UTF-8 is
 * refused instead of being stored as replacement characters.
 */
export function parseForm(body: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  if (body.length === 0) return fields;
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    let key: string;
    let value: string;
    try {
      key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      throw badBody();
    }
    // The first occurrence wins so that a repeated field cannot smuggle a second value.
    if (!(key in fields)) fields[key] = value;
  }
  return fields;
}

/** Passes the body through unchanged, failing as soon as its bytes stop being UTF-8. */
export function utf8Guard(): Transform {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      try {
        decoder.decode(chunk, { stream: true });
        done(null, chunk);
      } catch {
        done(badBody());
      }
    },
    flush(done) {
      try {
        decoder.decode();
        done();
      } catch {
        done(badBody());
      }
    },
  });
}

/** Longest text a field may hold, in characters; fields not named here take the default. */
export const FIELD_MAX_LENGTH: Readonly<Record<string, number>> = {
  address: 2000,
  description: 2000,
  // Why a request was refused or cancelled.
  reason: REASON_MAX_LENGTH,
  // A JSON list of requests to act on: room for a few hundred at once.
  data: 20_000,
};
export const DEFAULT_MAX_LENGTH = 200;

export const maxLengthOf = (name: string): number =>
  Object.prototype.hasOwnProperty.call(FIELD_MAX_LENGTH, name)
    ? FIELD_MAX_LENGTH[name]
    : DEFAULT_MAX_LENGTH;

/** Characters as a person counts them: a pair of UTF-16 surrogates is one. */
export const characterCount = (text: string): number => {
  let count = 0;
  for (const _ of text) count++;
  return count;
};

/**
 * The largest whole number every integer column holds on both databases (PostgreSQL's
 * INTEGER); a larger one is refused before a statement sees it.
 */
export const COLUMN_INT_MAX = 2_147_483_647;

/** True for a whole number that an integer column and an id can hold. */
export const isColumnInteger = (n: unknown): n is number =>
  Number.isSafeInteger(n) && (n as number) >= 0 && (n as number) <= COLUMN_INT_MAX;

/**
 * A character no text column can keep as sent: NUL (PostgreSQL refuses it) or half of a
 * surrogate pair (it would be stored as a replacement character).
 */
// eslint-disable-next-line no-control-regex -- NUL is the very character looked for
const unstorable = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** True when the text can be stored as sent on both databases. */
export const isStorableText = (text: string): boolean => !unstorable.test(text);

// The problems the route's schema found in a form body before its handler (wire-validation),
// kept for the body's reader to answer with the handler's own.
const wireProblems = new WeakMap<object, readonly string[]>();

/** The problems held for a form body (none when it was read as sent). */
export const heldFormProblems = (body: unknown): readonly string[] =>
  body !== null && typeof body === 'object' ? (wireProblems.get(body) ?? []) : [];

export function holdFormProblems(body: unknown, problems: readonly string[]): void {
  if (body !== null && typeof body === 'object') wireProblems.set(body, problems);
}

/** Reads the fields of a request body, gathering every problem before answering 422. */
export class FieldReader {
  readonly problems: string[] = [];
  private readonly fields: Record<string, unknown>;

  constructor(body: unknown) {
    const object = body !== null && typeof body === 'object' && !Array.isArray(body);
    this.fields = object ? (body as Record<string, unknown>) : {};
    if (object) this.problems.push(...(wireProblems.get(body) ?? []));
  }

  /** The field as sent, or undefined when absent or blank. */
  optional(name: string, label: string): string | undefined {
    return this.read(name, label).value;
  }

  private read(name: string, label: string): { value?: string; refused?: true } {
    if (!Object.prototype.hasOwnProperty.call(this.fields, name)) return {};
    const raw = this.fields[name];
    if (raw === null || raw === undefined) return {};
    if (typeof raw === 'number' || typeof raw === 'boolean') return { value: String(raw) };
    if (typeof raw !== 'string') return this.refuse(`Le champ ${label} est invalide`);
    if (!isStorableText(raw))
      return this.refuse(`Le champ ${label} contient un caractère non autorisé`);
    const max = maxLengthOf(name);
    if (raw.length > max && characterCount(raw) > max)
      return this.refuse(`Le champ ${label} ne doit pas dépasser ${max} caractères`);
    return raw.trim() === '' ? {} : { value: raw };
  }

  private refuse(problem: string): { refused: true } {
    this.fail(problem);
    return { refused: true };
  }

  required(name: string, label: string): string | undefined {
    const { value, refused } = this.read(name, label);
    // A field already refused for its form is not also reported as missing.
    if (value === undefined && !refused) this.fail(`Le champ ${label} est obligatoire`);
    return value;
  }

  /** Adds a problem; one the route's schema already found is said once. */
  fail(message: string): void {
    if (!this.problems.includes(message)) this.problems.push(message);
  }

  /** Throws the 422 answer when any field failed. */
  check(): void {
    if (this.problems.length > 0) throw invalid(this.problems);
  }
}
