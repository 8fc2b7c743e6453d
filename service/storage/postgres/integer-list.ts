/**
 * The numbers of a comma-separated list of non-negative integers ("12,7,300"), as
 * `array_to_string` writes an array of them; null or "" is none. Read by hand: for a hundred
 * numbers this is a fraction of what JSON or an array literal costs to parse.
 */
export function integerList(text: string | null): number[] {
  const numbers: number[] = [];
  if (!text) return numbers;
  let value = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 44) {
      numbers.push(value);
      value = 0;
    } else {
      const digit = code - 48;
      if (digit < 0 || digit > 9) throw new SyntaxError(`not a list of integers: ${text}`);
      value = value * 10 + digit;
    }
  }
  numbers.push(value);
  return numbers;
}
