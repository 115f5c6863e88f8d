/*
 * Turns a failed TypeBox check of a request body into one short sentence. The schema decides
 * first, and the first error it reports is then sorted by kind: wrong overall shape, unknown
 * field, missing field, text that is too long, or any other mismatch. The wording of what was
 * expected comes from the schema's own description or its alternatives where it has them, and
 * falls back to TypeBox's message. Nothing is thrown or stored here; the caller gets a string or
 * null.
 */
import type { TSchema } from '@sinclair/typebox';
import { Value, ValuePointer } from '@sinclair/typebox/value';

/**
 * Why a body does not fit its route's schema, as one line naming the field ("x": expected …), or
 * null when it fits.
 */
export function bodyProblem(schema: TSchema, body: unknown): string | null {
  // This runs before the object test below, so a schema that accepts something other than an
  // object still lets it through.
  if (Value.Check(schema, body)) return null;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'expected a JSON object';
  const error = Value.Errors(schema, body).First();
  if (!error) return 'the body does not fit this route';
  // The error path is a JSON pointer: "/kinds/0" becomes "kinds.0", and the empty path of the body
  // itself stays empty.
  const field = error.path.replace(/^\//, '').replace(/\//g, '.');
  const expected = describe(error.schema) ?? error.message;
  // An empty field means the body as a whole failed, so there is no name to quote and the whole
  // schema is described instead.
  if (field === '') return describe(schema) ?? error.message;
  if (error.message.startsWith('Unexpected property')) return `unknown field: ${field}`;
  // The lookup needs the original pointer, not the dotted name made for the message.
  const actual = ValuePointer.Get(body, error.path);
  if (actual === undefined) return `"${field}" is missing (${expected})`;
  // For a union the error carries the union's schema, so a length limit has to be looked for in
  // its members; a plain schema is treated as a list of one.
  const members: TSchema[] = Array.isArray(error.schema.anyOf) ? (error.schema.anyOf as TSchema[]) : [error.schema];
  const max = members.find((m) => typeof m.maxLength === 'number')?.maxLength as number | undefined;
  // With a limit of 5, "abcdef" gives "must be at most 5 characters (it has 6)". Text within the
  // limit falls through to the general message, as it failed for another reason.
  if (typeof actual === 'string' && typeof max === 'number' && actual.length > max) return `"${field}" must be at most ${max} characters (it has ${actual.length})`;
  // The value is named, never echoed whole.
  const shown = JSON.stringify(actual) ?? String(actual);
  // Up to 60 characters of JSON are shown in full; 61 or more are cut to the first 57 plus an
  // ellipsis. The quotes of a string count too, so a plain 59-character string is already cut.
  return `"${field}": ${expected}, not ${shown.length > 60 ? `${shown.slice(0, 57)}…` : shown}`;
}

/**
 * Returns undefined when the schema offers no better wording, which makes the callers fall back
 * with ?? to the error's message. A written description wins over anything worked out from the
 * alternatives.
 */
function describe(schema: TSchema): string | undefined {
  if (typeof schema.description === 'string') return schema.description;
  if (!Array.isArray(schema.anyOf)) return undefined;
  const options = schema.anyOf as TSchema[];
  // Alternatives that are all string constants are listed with JSON quotes: constants a and b
  // give: one of "a", "b". A single member of another kind rules this form out.
  if (options.every((s) => typeof s.const === 'string')) return `one of ${options.map((s) => JSON.stringify(s.const)).join(', ')}`;
  // A body that is one of several shapes: name them.
  if (options.every((s) => s.properties)) return `expected one of ${options.map((s) => `{${Object.keys(s.properties as object).map((k) => `"${k}"`).join(', ')}}`).join(' or ')}`;
  return undefined;
}
