/*
 * Checks the chunked number column alone, then the way store built on such columns, by reading
 * back through indexes what was appended in order.
 */
import { describe, expect, it } from "vitest";
import { Column, KeptWays } from "./map-ways";

describe("the columns a map import keeps its ways in", () => {
  it("keeps every value across chunk boundaries, by index and in parts", () => {
    const column = new Column((n) => new Float64Array(n));
    // Two full chunks plus three values, so the third chunk starts at index 131,072 and stays
    // mostly unfilled; `parts` must cut it to length 3.
    const count = 65_536 * 2 + 3;
    for (let i = 0; i < count; i++) column.push(i * 3);
    expect([0, 65_535, 65_536, 131_072, count - 1].map((i) => column.get(i))).toEqual(
      [0, 65_535, 65_536, 131_072, count - 1].map((i) => i * 3),
    );
    const parts = [...column.parts()];
    expect(parts.map((part) => part.length)).toEqual([65_536, 65_536, 3]);
    expect(parts.at(-1)?.[2]).toBe((count - 1) * 3);
  });

  it("gives back each way's nodes, kind, name and, only for addresses and places, tags", () => {
    const ways = new KeptWays();
    ways.add(7, new Float64Array([1, 2, 3]), "minor", "Elm Street", null);
    ways.add(9, new Float64Array([4, 5, 6, 4]), null, null, { "addr:housenumber": "5" });
    ways.add(11, new Float64Array([8, 9]), "building", null, null);
    // The span's end is exclusive: way 1 runs from 3 to 7 in the shared `refs`, which gives its
    // four nodes, the repeated closing one included.
    const refs = (way: number) => {
      const [from, to] = ways.span(way);
      return Array.from({ length: to - from }, (_, i) => ways.refs.get(from + i));
    };
    expect(
      [0, 1, 2].map((way) => [ways.id(way), refs(way), ways.kind(way), ways.name(way)]),
    ).toEqual([
      [7, [1, 2, 3], "minor", "Elm Street"],
      [9, [4, 5, 6, 4], null, null],
      [11, [8, 9], "building", null],
    ]);
    // Keys are positions in order of adding, not way ids: 1 here, not 9.
    expect([...ways.withTags().keys()]).toEqual([1]);
  });
});
