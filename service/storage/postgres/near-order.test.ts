import { describe, expect, it } from "vitest";
import type { NearPlace } from "../records";
import { inNearOrder } from "./near-order";

const near = (pairs: [id: number, distance: number][]): NearPlace[] =>
  pairs.map(([id, distance]) => ({ place: { id } as NearPlace["place"], distance }));
const ids = (places: NearPlace[]) => places.map((p) => p.place.id);

describe("places nearest first", () => {
  it.each([
    [
      "already in order",
      [
        [3, 0.1],
        [1, 0.2],
        [2, 0.2],
        [9, 5],
      ],
      [3, 1, 2, 9],
    ],
    [
      "one pair the other way round",
      [
        [3, 0.1],
        [9, 5],
        [1, 0.2],
      ],
      [3, 1, 9],
    ],
    [
      "equally far, higher id first",
      [
        [7, 1],
        [2, 1],
        [5, 1],
      ],
      [2, 5, 7],
    ],
    [
      "a last bit apart",
      [
        [4, 1 + 2 ** -52],
        [8, 1],
      ],
      [8, 4],
    ],
    ["none", [], []],
  ] as [string, [number, number][], number[]][])("%s", (_, given, expected) => {
    const places = near(given);
    expect(ids(inNearOrder(places))).toEqual(expected);
    // Same order as sorting outright.
    const sorted = near(given).sort((a, b) => a.distance - b.distance || a.place.id - b.place.id);
    expect(ids(places)).toEqual(ids(sorted));
  });
});
