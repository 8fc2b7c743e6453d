import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  categoryParams,
  encodeAddress,
  placeParams,
  readCategoryCode,
  readPlaceParams,
  readSaveParams,
  saveParams,
} from "./params";

/** What a receiver sees: the screen's address after the frame's address encoding. */
const opened = (screen: string, params: string) => `${screen}?${encodeAddress(params)}`;

// Texts full of the characters that would shift, cut or alter a field if sent as they are.
const awkward = fc.string({
  unit: fc.constantFrom(...Array.from("ab !=?$%,'&#+/\"<>é😀~()*"), "%20", "%27", "%2C"),
});
// A subcategory of one character, or "undefined", is shown as none; keep those out of the trip.
const subcategory = awkward.filter(
  (s) => s !== "undefined" && [...s].length !== 1 && s.length !== 1,
);

describe("parameter strings", () => {
  it("carry any text through the place layout unchanged", () => {
    fc.assert(
      fc.property(
        fc.record({
          name: awkward,
          address: awkward,
          city: awkward,
          subcategory,
          options: awkward,
          locationId: awkward,
          latlng: awkward,
        }),
        (place) => {
          expect(readPlaceParams(opened("detaillocation", placeParams(place)))).toEqual(place);
        },
      ),
    );
  });

  it("carry any text through the save layout, splitting the address at its first comma", () => {
    const noComma = awkward.filter((s) => !s.includes(","));
    fc.assert(
      fc.property(
        fc.record({
          name: awkward,
          street: noComma,
          city: noComma,
          latitude: awkward,
          longitude: awkward,
          subcategory: awkward.filter((s) => s !== ""),
          locationId: awkward.filter((s) => s !== ""),
        }),
        (save) => {
          const params = saveParams({ ...save, address: `${save.street},${save.city}` });
          expect(readSaveParams(opened("savelocation", params))).toEqual(save);
        },
      ),
    );
  });

  it("carry any category code through the category layout", () => {
    fc.assert(
      fc.property(awkward, (code) => {
        expect(readCategoryCode(opened("categorymap", categoryParams(code)))).toBe(code);
      }),
    );
  });

  it("keep the receivers' rules for subcategories, cities and missing fields", () => {
    const place = {
      name: "Joe's Diner",
      address: "Joe's Plaza",
      city: "Springfield",
      options: "1,,3",
      locationId: "17",
      latlng: "40.73,-73.99",
    };
    for (const [sub, shown] of [
      ["undefined", ""],
      ["X", ""],
      ["Fast Food Chain", "Fast Food Chain"],
    ] as const) {
      const read = readPlaceParams(
        opened("detaillocation", placeParams({ ...place, subcategory: sub })),
      );
      expect(read.subcategory, sub).toBe(shown);
      expect(read.name).toBe("Joe's Diner");
      expect(read.address).toBe("Joe's Plaza");
    }

    // Manual entry sends street ", " city: the city keeps its leading space.
    const manual = readSaveParams(
      opened(
        "savelocation",
        saveParams({ name: "A", address: "1 Main St, Springfield", latitude: "1", longitude: "2" }),
      ),
    );
    expect(manual).toMatchObject({ street: "1 Main St", city: " Springfield", locationId: null });
    // No comma: no city. Later comma pieces are dropped.
    const bare = saveParams({ name: "A", address: "Main", latitude: "1", longitude: "2" });
    expect(readSaveParams(opened("savelocation", bare)).city).toBeNull();
    const long = saveParams({ name: "A", address: "a,b,c", latitude: "1", longitude: "2" });
    expect(readSaveParams(opened("savelocation", long))).toMatchObject({ street: "a", city: "b" });
  });

  it("read the plain category code, also behind a random suffix or without one", () => {
    const cases: Array<[string, string | null]> = [
      ["categorylist?id=2", "2"],
      ["categorylist?id=2?random=57", "2"],
      ["addlocation?", null],
      ["addlocation", null],
    ];
    for (const [address, code] of cases) expect(readCategoryCode(address), address).toBe(code);
  });
});
