/**
 * The numbers of a comma-separated list of non-negative integers ("12,7,300"), as
 * `array_to_string` writes an array of them, in `bytes` from `start` to `end`; an empty stretch
 * is none. Read by hand from the bytes as they came: for a hundred numbers this is a fraction of
 * what decoding a string, JSON or an array literal costs.
 */
export function integerListAt(bytes: Uint8Array, start: number, end: number): number[] {
  const numbers: number[] = [];
  if (start >= end) return numbers;
  let value = 0;
  for (let i = start; i < end; i++) {
    const code = bytes[i] as number;
    if (code === 44) {
      numbers.push(value);
      value = 0;
    } else {
      const digit = code - 48;
      if (digit < 0 || digit > 9) {
        throw new SyntaxError(
          `not a list of integers: ${Buffer.from(bytes.subarray(start, end)).toString()}`,
        );
      }
      value = value * 10 + digit;
    }
  }
  numbers.push(value);
  return numbers;
}

/** The same list from text (null or "" is none). */
export function integerList(text: string | null): number[] {
  if (!text) return [];
  const bytes = Buffer.from(text, "utf8");
  return integerListAt(bytes, 0, bytes.length);
}
