/*
 * Sends places through packing and unpacking and expects them back unchanged, then makes sure
 * packing refuses fields of the wrong type. Both tests build on one valid default place and
 * override only the fields a case is about.
 */
import { expect, it } from "vitest";
import type { ImportedPlace } from "../records";
import { packPlaces, unpackPlaces } from "./packed-places";

const place = (over: Partial<ImportedPlace>): ImportedPlace => ({
  osmRef: "node/1",
  name: "Elm Park",
  address: "1 Elm Street",
  city: "Springfield",
  latitude: 40.1,
  longitude: -75.2,
  subcategory: 14,
  categories: [3],
  options: [2, 5],
  ...over,
});

it("unpacks every place as it was packed, texts of any kind and lists of any length", () => {
  const batch = [
    place({}),
    place({ osmRef: "way/2", name: "", address: "", city: "", categories: [], options: [] }),
    // Characters of two UTF-16 units, accents, and a name that looks like a separator.
    place({ osmRef: "relation/3", name: "Spielplatz 😀 Größe", city: "Zürich", address: "," }),
    place({ osmRef: "node/4", latitude: -89.999999, longitude: 179.5, categories: [4, 1, 1] }),
    place({ osmRef: "node/5", subcategory: 2.5, options: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] }),
  ];
  // The clone copies the arrays as a message to another thread would, so the reading side is
  // tested on copies and not on the packer's own objects.
  expect(unpackPlaces(structuredClone(packPlaces(batch)))).toEqual(batch);
  expect(unpackPlaces(packPlaces([]))).toEqual([]);
});

it("fails a batch with a field of the wrong type, naming the place and the field", () => {
  // Passes the value through untouched and changes only its static type, so that mistyped fields
  // compile.
  const wrong = <T>(value: unknown) => value as T;
  const cases: [over: Partial<ImportedPlace>, says: RegExp][] = [
    [{ osmRef: wrong(1) }, /place 1: text 0 is no text/],
    [{ name: wrong(null) }, /place 1: text 1 is no text/],
    [{ address: wrong(undefined) }, /place 1: text 2 is no text/],
    [{ city: wrong(["Springfield"]) }, /place 1: text 3 is no text/],
    [{ latitude: wrong("40.1") }, /place 1: its position is no number/],
    [{ longitude: wrong(null) }, /place 1: its position is no number/],
    [{ subcategory: wrong("14") }, /place 1: a number is no number/],
    [{ categories: wrong([3, "4"]) }, /place 1: a number is no number/],
    [{ options: wrong([null]) }, /place 1: a number is no number/],
  ];
  for (const [over, says] of cases) {
    // A valid place goes first, so the message has to say place 1: an index stuck at 0 would not
    // match.
    expect(() => packPlaces([place({}), place(over)]), JSON.stringify(over)).toThrow(says);
  }
});
