import { describe, expect, it } from "vitest";
import { townAt, townsNamed } from "./towns";

describe("towns", () => {
  it("names every town so that its name and state lead back to it alone", () => {
    // Rows and columns where the numbering of towns, regions and states turns over.
    const rows = [-450, -426, -425, 0, 449, 450];
    const columns = [-900, -876, -875, 899];
    const positions = [
      ...rows.flatMap((row) => Array.from({ length: 1800 }, (_, c) => [row, c - 900] as const)),
      ...columns.flatMap((column) =>
        Array.from({ length: 901 }, (_, r) => [r - 450, column] as const),
      ),
    ];
    for (const [row, column] of positions) {
      const town = townAt(row, column);
      const found = townsNamed(` ${town.city.toUpperCase()} `, town.state.toLowerCase());
      expect(
        found.map((t) => [t.row, t.column]),
        `${town.city}, ${town.state}`,
      ).toEqual([[row, column]]);
    }
  });

  it("gives every street of a town its own name", () => {
    for (const [row, column] of [
      [0, 0],
      [198, -525],
      [450, 899],
    ] as const) {
      const town = townAt(row, column);
      const names = [...town.eastWest, ...town.northSouth].map((street) => street.name);
      expect(new Set(names).size, town.city).toBe(names.length);
      expect(town.northSouth).toHaveLength(40);
    }
  });
});
