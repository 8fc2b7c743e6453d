/** Reading the posted form: a missing field or a number that is not one is a bad request. */

export class BadRequest extends Error {
  readonly statusCode = 400;
}

/** Posted fields by name; an object without prototype, so no name means anything else. */
export type FormFields = Readonly<Record<string, string | undefined>>;

/** Parses a form body; a field sent twice makes the request ambiguous, so it is refused. */
export function parseForm(body: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  for (const [name, value] of new URLSearchParams(body)) {
    if (Object.hasOwn(fields, name)) throw new BadRequest(`field ${name} sent twice`);
    fields[name] = value;
  }
  return fields;
}

export function formOf(body: unknown): FormFields {
  return typeof body === "object" && body !== null ? (body as FormFields) : Object.create(null);
}

export function text(form: FormFields, name: string): string {
  const value = Object.hasOwn(form, name) ? form[name] : undefined;
  if (value === undefined) throw new BadRequest(`missing field ${name}`);
  return value;
}

/** Like `text`, but an absent field reads as empty (fields the service ignores). */
export function optionalText(form: FormFields, name: string): string {
  return Object.hasOwn(form, name) ? (form[name] ?? "") : "";
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Decimal notation only: no hexadecimal, no "Infinity", blanks around allowed. */
export function parseDecimal(raw: string, name: string): number {
  const trimmed = raw.trim();
  const value = Number(trimmed);
  if (!DECIMAL.test(trimmed) || !Number.isFinite(value)) {
    throw new BadRequest(`field ${name} is not a number`);
  }
  return value;
}

export function number(form: FormFields, name: string): number {
  return parseDecimal(text(form, name), name);
}

/** A number field; null when it is a number but not a whole one (the caller refuses it). */
export function wholeNumber(form: FormFields, name: string): number | null {
  const value = number(form, name);
  return Number.isSafeInteger(value) ? value : null;
}
