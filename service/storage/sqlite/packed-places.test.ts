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
  expect(unpackPlaces(structuredClone(packPlaces(batch)))).toEqual(batch);
  expect(unpackPlaces(packPlaces([]))).toEqual([]);
});
