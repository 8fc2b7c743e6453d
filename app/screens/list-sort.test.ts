import { describe, expect, it } from "vitest";
import { leadingDecimal, leadingWhole } from "./list-sort";

describe("numbers at the start of a text", () => {
  it("skips leading blanks, takes a sign and counts a text without a number as 0", () => {
    const cases: Array<[string, number, number]> = [
      // text, whole, decimal
      ["4.5", 4, 4.5],
      ["  3 stars", 3, 3],
      ["\t-2", -2, -2],
      ["+7.25ml", 7, 7.25],
      [".5", 0, 0.5],
      ["0.8", 0, 0.8],
      ["", 0, 0],
      ["x5", 0, 0],
      ["- 5", 0, 0],
      ["Infinity", 0, 0],
      ["12abc", 12, 12],
    ];
    for (const [text, whole, decimal] of cases) {
      expect(leadingWhole(text), `whole of "${text}"`).toBe(whole);
      expect(leadingDecimal(text), `decimal of "${text}"`).toBe(decimal);
    }
  });
});
