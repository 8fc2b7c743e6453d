import { describe, expect, it } from "vitest";
import { integerList, integerListAt } from "./integer-list";

describe("integer lists", () => {
  it.each([
    [null, []],
    ["", []],
    ["0", [0]],
    ["7,12,300", [7, 12, 300]],
    ["9007199254740991,1", [Number.MAX_SAFE_INTEGER, 1]],
  ])("reads %j", (text, numbers) => {
    expect(integerList(text)).toEqual(numbers);
  });

  it.each(["1,-2", "1, 2", "1.5", "NULL", "1,٢"])("refuses %j", (text) => {
    expect(() => integerList(text)).toThrow(SyntaxError);
  });

  it("reads only the stretch of bytes it is given", () => {
    const bytes = Buffer.from("xx41,5,9yy");
    expect(integerListAt(bytes, 2, 8)).toEqual([41, 5, 9]);
    expect(integerListAt(bytes, 4, 4)).toEqual([]);
  });
});
