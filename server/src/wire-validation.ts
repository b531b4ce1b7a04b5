// Every route's path, query and body are checked by its schema before its handler runs, with
// the same French texts as the forms' own reading (FieldReader): what reaches a handler, and
// so a statement, is text a column can keep, no longer than its field allows, of the form
// the schema says.
import type { TSchema } from 'typebox';
import { invalid } from './api-error.js';
import { characterCount, holdFormProblems, isStorableText } from './form.js';

/** What a field's schema may say besides JSON Schema's own words. */
interface FieldSchema {
  type?: string;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  /** The field's name in the French texts. */
  'x-label'?: string;
  /** The text when the field does not match its pattern. */
  'x-invalid'?: string;
}

interface ObjectSchema {
  type?: string;
  properties?: Record<string, FieldSchema>;
  required?: string[];
}

const has = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/**
 * The problems of one part of a request (a form body, a query, a path), read by its object
 * schema: a field the schema requires must be sent and not blank, one with a least length may
 * be left out but not sent blank (an edit), and any field sent is a storable text within its
 * length that matches its pattern. Fields the schema does not name are left to the handler.
 */
export function wireProblems(schema: TSchema, value: unknown): string[] {
  const object = schema as ObjectSchema;
  if (object.type !== 'object' || object.properties === undefined) return [];
  const fields =
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  const needed = new Set(object.required ?? []);
  const problems: string[] = [];
  for (const [name, field] of Object.entries(object.properties)) {
    if (field.type !== 'string') continue;
    const label = field['x-label'] ?? name;
    const raw = has(fields, name) ? fields[name] : undefined;
    if (raw === undefined || raw === null) {
      if (needed.has(name)) problems.push(`Le champ ${label} est obligatoire`);
      continue;
    }
    const text = typeof raw === 'number' || typeof raw === 'boolean' ? String(raw) : raw;
    if (typeof text !== 'string') {
      problems.push(`Le champ ${label} est invalide`);
      continue;
    }
    if (!isStorableText(text)) {
      problems.push(field['x-invalid'] ?? `Le champ ${label} contient un caractère non autorisé`);
      continue;
    }
    const max = field.maxLength;
    if (max !== undefined && text.length > max && characterCount(text) > max) {
      problems.push(`Le champ ${label} ne doit pas dépasser ${max} caractères`);
      continue;
    }
    if (text.trim() === '') {
      if (needed.has(name) || (field.minLength ?? 0) > 0)
        problems.push(`Le champ ${label} est obligatoire`);
      continue;
    }
    if (field.pattern !== undefined && !new RegExp(field.pattern).test(text))
      problems.push(field['x-invalid'] ?? `Le champ ${label} est invalide`);
  }
  return problems;
}

/**
 * Fastify's validator for one part of a route: the path and the query are answered at once
 * with the contract's 422 and every problem of that part; a body's problems go to its reader
 * (FieldReader), which answers them in one 422 with those only the handler can see (a
 * capacity, hours, a name taken), after the caller's rights: the contract answers every
 * problem of a form at once.
 * Values stay untouched: every field is the text that was sent.
 */
export const wireValidator =
  ({ schema, httpPart }: { schema: TSchema; httpPart?: string }) =>
  (value: unknown) => {
    // Headers are the transport's business: nothing of them reaches a statement.
    if (httpPart === 'headers') return { value };
    const problems = wireProblems(schema, value);
    if (problems.length === 0) return { value };
    if (httpPart === 'body') {
      // A body that is no form at all is read as an empty one, by the same rules.
      holdFormProblems(value, problems);
      return { value };
    }
    return { error: invalid(problems) };
  };
