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

/** Reads the fields of a request body, gathering every problem before answering 422. */
export class FieldReader {
  readonly problems: string[] = [];
  private readonly fields: Record<string, unknown>;

  constructor(body: unknown) {
    this.fields =
      body !== null && typeof body === 'object' && !Array.isArray(body)
        ? (body as Record<string, unknown>)
        : {};
  }

  /** The field as sent, or undefined when absent or blank. */
  optional(name: string, label: string): string | undefined {
    if (!Object.prototype.hasOwnProperty.call(this.fields, name)) return undefined;
    const raw = this.fields[name];
    if (raw === null || raw === undefined) return undefined;
    if (typeof raw === 'number' || typeof raw === 'boolean') return String(raw);
    if (typeof raw !== 'string') {
      this.problems.push(`Le champ ${label} est invalide`);
      return undefined;
    }
    return raw.trim() === '' ? undefined : raw;
  }

  required(name: string, label: string): string | undefined {
    const value = this.optional(name, label);
    if (value === undefined && !this.problems.includes(`Le champ ${label} est invalide`)) {
      this.problems.push(`Le champ ${label} est obligatoire`);
    }
    return value;
  }

  fail(message: string): void {
    this.problems.push(message);
  }

  /** Throws the 422 answer when any field failed. */
  check(): void {
    if (this.problems.length > 0) throw invalid(this.problems);
  }
}
