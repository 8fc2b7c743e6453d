/** Reading a map service's query string: anything malformed is an InvalidRequest. */

export class InvalidRequest extends Error {}

export type Query = Readonly<Record<string, string | string[] | undefined>>;

export function queryOf(raw: unknown): Query {
  return typeof raw === "object" && raw !== null ? (raw as Query) : {};
}

/** A key's one value, or undefined; a key given twice makes the question ambiguous. */
export function optional(query: Query, name: string): string | undefined {
  const value = Object.hasOwn(query, name) ? query[name] : undefined;
  if (Array.isArray(value)) throw new InvalidRequest(`${name} is given more than once`);
  return value;
}

export function required(query: Query, name: string): string {
  const value = optional(query, name);
  if (value === undefined || value.trim() === "") throw new InvalidRequest(`${name} is missing`);
  return value;
}

// An exponent is allowed: a script's text of a small number is "1e-7".
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Decimal notation only: no hexadecimal, no "Infinity", no empty text. */
export function decimal(text: string, name: string): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) throw new InvalidRequest(`${name} is not a number`);
  return Number(trimmed);
}

/** "LAT,LNG" in decimal degrees, each within its range. */
export function position(text: string, name: string): { latitude: number; longitude: number } {
  const parts = text.split(",");
  if (parts.length !== 2) throw new InvalidRequest(`${name} must be latitude,longitude`);
  const latitude = decimal(parts[0] ?? "", `${name} latitude`);
  const longitude = decimal(parts[1] ?? "", `${name} longitude`);
  if (latitude < -90 || latitude > 90) throw new InvalidRequest(`${name} latitude is out of range`);
  if (longitude < -180 || longitude > 180) {
    throw new InvalidRequest(`${name} longitude is out of range`);
  }
  return { latitude, longitude };
}
