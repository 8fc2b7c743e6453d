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
  splitAddress,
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

  it("carry any text through the save layout, commas in street and city included", () => {
    fc.assert(
      fc.property(
        fc.record({
          name: awkward,
          street: awkward,
          city: awkward,
          latitude: awkward,
          longitude: awkward,
          subcategory: awkward.filter((s) => s !== ""),
          locationId: awkward.filter((s) => s !== ""),
        }),
        (save) => {
          const params = saveParams(save);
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

    // A one-line address splits at its first comma: the city keeps its leading space, later
    // pieces are dropped, and without a comma there is no city.
    const at = { name: "A", latitude: "1", longitude: "2" };
    const cases: Array<[string, string, string | null]> = [
      ["1 Main St, Springfield", "1 Main St", " Springfield"],
      ["a,b,c", "a", "b"],
      ["Main", "Main", null],
    ];
    for (const [address, street, city] of cases) {
      const params = saveParams({ ...at, ...splitAddress(address) });
      expect(readSaveParams(opened("savelocation", params)), address).toMatchObject({
        street,
        city,
        locationId: null,
        subcategory: null,
      });
    }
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
