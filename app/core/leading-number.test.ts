import { describe, expect, it } from "vitest";
import { leadingDecimal, leadingWhole } from "./leading-number";

describe("numbers at the start of a text", () => {
  it("skip leading blanks, take a sign and find none in a text without a number", () => {
    const cases: Array<[string, number | null, number | null]> = [
      // text, whole, decimal
      ["4.5", 4, 4.5],
      ["  3 stars", 3, 3],
      ["\t-2", -2, -2],
      ["+7.25ml", 7, 7.25],
      [".5", null, 0.5],
      ["0.8", 0, 0.8],
      ["", null, null],
      ["x5", null, null],
      ["- 5", null, null],
      ["Infinity", null, null],
      ["12abc", 12, 12],
    ];
    for (const [text, whole, decimal] of cases) {
      expect(leadingWhole(text), `whole of "${text}"`).toBe(whole);
      expect(leadingDecimal(text), `decimal of "${text}"`).toBe(decimal);
    }
  });
});
