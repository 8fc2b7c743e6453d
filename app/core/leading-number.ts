// A number at the start of a text: leading blanks skipped, one sign allowed. Plain decimal
// notation only, so "Infinity", "0x10" or "1e3" read no further than their leading digits.
const LEADING_WHOLE = /^\s*([+-]?\d+)/;
const LEADING_DECIMAL = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/;

/** The whole number a text starts with ("4.5" is 4); `null` when it starts with none. */
export function leadingWhole(text: string): number | null {
  const found = LEADING_WHOLE.exec(text);
  return found?.[1] === undefined ? null : Number.parseInt(found[1], 10);
}

/** The decimal number a text starts with ("0.8 miles" is 0.8); `null` when it starts with none. */
export function leadingDecimal(text: string): number | null {
  const found = LEADING_DECIMAL.exec(text);
  return found?.[1] === undefined ? null : Number.parseFloat(found[1]);
}
