// @vitest-environment jsdom
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { distanceMiles } from "../nearest/geo";
import { FOOD_TYPES, mapRequests, pixelIn, tileOf } from "../testing/map-requests";
import { type RunningService, startService } from "../testing/start-service";
import { ImportFailed, importExtract } from "./import";
import { ringsOf, shapeKindOf } from "./map-features";
import { poiTypesOf } from "./poi-types";

/**
 * Both the import tests and the geometry checks rest on this fixture, so the expected counts,
 * coordinates and texts below change with it.
 */
const V1 = join(import.meta.dirname, "fixtures", "family-v1.osm");
/**
 * The latitude Elm Street runs along; the tile check turns it into a pixel row.
 */
const ELM_STREET = 40.05;

/**
 * Set anew by each test of the first group, and shared with the hook that closes it and with the
 * request helpers.
 */
let service: RunningService;
afterEach(async () => {
  // The optional call covers a run in which no service was started yet, as when only the second
  // group runs.
  await service?.close();
});
/**
 * Extracts that a test breaks or edits are written here, so the fixture itself stays as it is.
 */
let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "pippalo-map-import-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A function rather than the address itself: no service exists yet when this line runs, and every
 * test starts another.
 */
const maps = mapRequests(() => service.url);

describe("the map data of an imported extract", () => {
  it("answers reverse geocoding, geocoding, the nearby search and tiles from the extract alone", async () => {
    service = await startService();
    const summary = await importExtract(V1, service.services.storage);
    expect(summary.map).toMatchObject({ addresses: 6, streets: 2 });

    // To an address, to a street only, and to nothing, all inside the extract.
    const cases: [string, number, number, string | null][] = [
      ["beside 14 Elm Street", 40.05021, -74.95251, "14 Elm Street, Springfield, NJ 08501, USA"],
      ["beside a building's address", 40.04615, -74.9538, "5 Main Street, Springfield, NJ, USA"],
      [
        "on Elm Street far from its houses",
        40.0499,
        -74.942,
        "Elm Street, Springfield, NJ 08501, USA",
      ],
      ["in a field", 40.09, -74.99, null],
    ];
    // The Main Street answer has no postcode because a missing one is filled in only from
    // addresses with the same street and city; Elm Street's 08501 does not carry over. The
    // street-only answer gets its city and postcode from the addresses that name Elm Street.
    for (const [name, latitude, longitude, formatted] of cases) {
      const answer = await maps.reverse(latitude, longitude);
      expect(
        answer.results.map((r) => r.formatted_address),
        name,
      ).toEqual(formatted === null ? [] : [formatted]);
    }

    // The address back from the fields the manual entry fills from it.
    const back = await maps.geocodeTyped("14 Elm Street", " Springfield", "NJ");
    // The city is typed with a leading space and must still lead to exactly one result.
    expect(back.results).toHaveLength(1);
    const { lat, lng } = back.results[0]?.geometry.location ?? { lat: 0, lng: 0 };
    // Miles times 1609.344 gives metres, so the result may lie up to 50 m off. The 0, 0 fallback
    // above is far outside that and fails here.
    expect(distanceMiles(lat, lng, 40.05021, -74.95251) * 1609.344).toBeLessThan(50);

    // The picker's search: businesses of every kind, not only the family places.
    const food = (await maps.nearby(40.05, -74.95, 2000, FOOD_TYPES)).results;
    const names = food.map((place) => place.name);
    expect(names).toContain("Fine Dining");
    expect(names).toContain("Corner Market");
    expect(names).not.toContain("Page Turner");
    const books = (await maps.nearby(40.05, -74.95, 2000, "book_store")).results;
    // Matching against an array also fixes its length: the book shop must be the only result.
    expect(books).toMatchObject([{ name: "Page Turner", vicinity: "30 Elm Street, Springfield" }]);
    // Without an address of its own, a shop takes that of the house it stands in; the bank
    // stands in none.
    const shops = await maps.nearby(40.0503, -74.9536, 1000, "store|bank");
    expect(shops.results.find((p) => p.name === "Petal Shop")?.vicinity).toBe(
      "16 Elm Street, Springfield",
    );
    // With no address within HOUSE_METERS the street part is empty and is filtered out before
    // joining, which leaves the city without a leading comma.
    expect(shops.results.find((p) => p.name === "First Bank")?.vicinity).toBe("Springfield");

    // Elm Street is drawn where it lies, with its name.
    const zoom = 17;
    const [x, y] = tileOf(ELM_STREET, -74.945, zoom);
    const tile = await maps.svgTile(zoom, x, y);
    expect([...tile.getElementsByTagName("text")].map((t) => t.textContent)).toContain(
      "Elm Street",
    );
    // Only the vertical pixel is needed, since the street is checked by its height in the tile.
    const [, row] = pixelIn(ELM_STREET, -74.945, zoom, x, y);
    const d = [...tile.getElementsByTagName("path")].map((p) => p.getAttribute("d") ?? "").join("");
    // Takes the second number of each move or line command: "M0 130.5L256 130.5" gives 130.5
    // twice.
    const ys = [...d.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].map((m) => Number(m[2]));
    // One path point within a pixel of the expected row is enough, whichever path it belongs to.
    expect(ys.some((at) => Math.abs(at - row) < 1)).toBe(true);

    // A lake mapped as a multipolygon of two ways is drawn as water.
    const [lx, ly] = tileOf(40.073, -74.925, 15);
    const lake = await maps.svgTile(15, lx, ly);
    const water = [...lake.getElementsByTagName("path")].find(
      (p) => p.getAttribute("fill") === "#aad3df",
    );
    // A closing Z shows that the two ways were joined into one ring; ways that do not close give
    // no area at all.
    expect(water?.getAttribute("d")).toMatch(/Z$/);
  });

  it("changes nothing when the extract breaks, and the next good import replaces the last", async () => {
    service = await startService();
    await importExtract(V1, service.services.storage);
    const before = await maps.reverse(40.05021, -74.95251);
    const broken = join(folder, "family-v1.osm");
    // The text stops in the middle of an attribute, so the reader fails before any place or map
    // data can be applied.
    writeFileSync(broken, "<?xml version='1.0'?><osm><node id='1' lat='40.05' lon=");
    await expect(importExtract(broken, service.services.storage)).rejects.toThrow(ImportFailed);
    expect(await maps.reverse(40.05021, -74.95251)).toEqual(before);

    copyFileSync(V1, broken);
    await importExtract(broken, service.services.storage);
    // The copy has the fixture's file name but lies in another folder; its import must replace the
    // stored extract, not add a second.
    expect(await service.count("map_extracts")).toBe(1);
    expect(await maps.reverse(40.05021, -74.95251)).toEqual(before);
  });

  it("keeps the stored map data when an import's comes out the same, and replaces it when not", async () => {
    service = await startService();
    const file = join(folder, "region.osm");
    copyFileSync(V1, file);
    expect((await importExtract(file, service.services.storage)).map.unchanged).toBe(false);
    const version = await service.services.storage.mapData.version();

    const again = await importExtract(file, service.services.storage);
    expect(again.map).toMatchObject({ addresses: 6, streets: 2, unchanged: true });
    // An equal fingerprint must leave the version alone, not merely store the same rows again.
    expect(await service.services.storage.mapData.version()).toBe(version);
    expect(await service.count("map_extracts")).toBe(1);

    // Renames the street and the addresses on it together. City and postcode are tallied by street
    // name, so renaming only the way would lose the 08501 expected below.
    writeFileSync(file, readFileSync(V1, "utf8").replaceAll("Elm Street", "Oak Street"));
    expect((await importExtract(file, service.services.storage)).map.unchanged).toBe(false);
    expect(await service.services.storage.mapData.version()).toBeGreaterThan(version);
    const street = await maps.reverse(40.0499, -74.942);
    expect(street.results.map((r) => r.formatted_address)).toEqual([
      "Oak Street, Springfield, NJ 08501, USA",
    ]);
  });
});

describe("what the import draws and lists", () => {
  it("reads the kind of a way and the place types of a feature from its tags", () => {
    const kinds: [Record<string, string>, string | null][] = [
      [{ highway: "primary", name: "Main Street" }, "major"],
      [{ highway: "residential" }, "minor"],
      [{ highway: "footway" }, "path"],
      [{ highway: "bus_stop" }, null],
      [{ highway: "pedestrian", area: "yes" }, null],
      [{ leisure: "park" }, "park"],
      [{ natural: "water" }, "water"],
      [{ building: "yes" }, "building"],
      [{ building: "no" }, null],
      [{ amenity: "bench" }, null],
    ];
    // A bus stop ends in the highway branch with null, while the pedestrian area skips that branch
    // and then matches no water, park or building.
    for (const [tags, kind] of kinds) expect(shapeKindOf(tags), JSON.stringify(tags)).toBe(kind);
    const types: [Record<string, string>, string[] | null][] = [
      [{ amenity: "cafe" }, ["cafe", "food", "point_of_interest", "establishment"]],
      [{ shop: "antiques" }, ["store", "point_of_interest", "establishment"]],
      [
        { railway: "station", station: "subway" },
        [
          "subway_station",
          "train_station",
          "transit_station",
          "point_of_interest",
          "establishment",
        ],
      ],
      [{ office: "lawyer" }, ["point_of_interest", "establishment"]],
      [{ highway: "residential" }, null],
      [{ building: "yes" }, null],
    ];
    // The order of the types is compared too, from the most specific to the most general.
    for (const [tags, expected] of types) {
      expect(poiTypesOf(tags), JSON.stringify(tags)).toEqual(expected);
    }
  });

  it("joins the ways of a multipolygon into closed rings, either way round, and drops open ones", () => {
    const refs = (...ids: number[]) => new Float64Array(ids);
    // Spread into plain arrays so that the results compare with the literals below.
    const rings = (...parts: Float64Array[]) => ringsOf(parts).map((ring) => [...ring]);
    // The ring starts as 1, 2, 3; the second way ends at 3, so it is reversed to 3, 4, 1 and added
    // without its repeated first node.
    expect(rings(refs(1, 2, 3), refs(1, 4, 3))).toEqual([[1, 2, 3, 4, 1]]);
    expect(rings(refs(1, 2), refs(2, 3), refs(3, 1))).toEqual([[1, 2, 3, 1]]);
    // A way that is closed already becomes a ring at once, without looking for a neighbour.
    expect(rings(refs(1, 2, 3, 1), refs(5, 6, 7, 5))).toEqual([
      [1, 2, 3, 1],
      [5, 6, 7, 5],
    ]);
    // Joined to 1, 2, 3, 4, the piece finds no way on from 4 and is dropped.
    expect(rings(refs(1, 2, 3), refs(3, 4))).toEqual([]);
  });
});
