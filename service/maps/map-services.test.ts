// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { distanceMiles } from "../geo";
import { type RunningService, startService } from "../test-helper";
import { records } from "../xml-test-kit";
import type { GeocodeResult, NearbyResult } from "./answers";

const METERS_PER_MILE = 1609.344;
const FOOD_TYPES =
  "food|bakery|cafe|convenience_store|gas_station|grocery_or_supermarket|pharmacy|restaurant|shopping_mall|meal_takeaway|bowling_alley";

let service: RunningService;
beforeAll(async () => {
  service = await startService({ settings: { demo: true } });
});
afterAll(async () => {
  await service?.close();
});

async function get(path: string): Promise<{ status: number; type: string | null; text: string }> {
  const response = await fetch(service.url + path);
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    text: await response.text(),
  };
}

interface Answer<T> {
  status: string;
  results: T[];
}

async function json<T>(path: string): Promise<Answer<T>> {
  const answer = await get(path);
  expect(answer.status, `${path}: ${answer.text}`).toBe(200);
  expect(answer.type).toMatch(/^application\/json/);
  return JSON.parse(answer.text) as Answer<T>;
}

const reverse = (latitude: number, longitude: number) =>
  json<GeocodeResult>(`/maps/api/geocode/json?latlng=${latitude},${longitude}`);

/** The geocoding request exactly as the manual address entry builds it. */
const geocodeTyped = (street: string, city: string, state: string) =>
  json<GeocodeResult>(
    `/maps/api/geocode/json?address=${[street, city, state].map(encodeURIComponent).join(",+")}&sensor=false`,
  );

const nearby = (latitude: number, longitude: number, radius: number, types?: string) =>
  json<NearbyResult>(
    `/maps/api/place/nearbysearch/json?location=${latitude},${longitude}&radius=${radius}${
      types === undefined ? "" : `&types=${types}`
    }`,
  );

const metresBetween = (
  a: { latitude: number; longitude: number },
  b: { lat: number; lng: number },
) => distanceMiles(a.latitude, a.longitude, b.lat, b.lng) * METERS_PER_MILE;

describe("stand-in map web services", () => {
  it("gives the same answer to the same question", async () => {
    for (const path of [
      "/maps/api/geocode/json?latlng=39.7,-104.99",
      "/maps/api/geocode/json?address=Maple,+Fairburg,+CO",
      `/maps/api/place/nearbysearch/json?location=-33.86,151.2&radius=5000&types=${FOOD_TYPES}`,
    ]) {
      const first = await get(path);
      expect((await get(path)).text, path).toBe(first.text);
    }
  });

  it("reverse geocodes any position to an address that geocodes back to a point near it", async () => {
    const positions: [string, number, number][] = [
      ["a city street", 39.7, -104.99],
      ["the crossing of equator and prime meridian", 0, 0],
      ["the southern hemisphere", -33.86, 151.2],
      ["a town's edge", 39.775, -105.025],
      ["just west of the antimeridian", 10, 179.9999],
      ["just east of the antimeridian", 10, -179.9999],
      ["near the north pole", 89.95, 10],
      ["the south pole", -90, 0],
    ];
    for (const [name, latitude, longitude] of positions) {
      const answer = await reverse(latitude, longitude);
      expect(answer.status, name).toBe("OK");
      const formatted = answer.results[0]?.formatted_address ?? "";
      // The pieces the emergency and manual-entry screens take apart at ",".
      const pieces = formatted.split(",");
      expect(pieces, `${name}: ${formatted}`).toHaveLength(4);
      const [street = "", city = "", stateAndZip = "", country] = pieces;
      expect(street, name).toMatch(/^\d+ [A-Z][a-z]+ [A-Z][a-z]+$/);
      expect(city, name).toMatch(/^ [A-Z][A-Za-z ]+$/);
      const [, state = "", zip] = stateAndZip.split(" ");
      expect(`${state} ${zip}`, name).toMatch(/^[A-Z]{2} \d{5}$/);
      expect(country, name).toBe(" USA");

      const back = await geocodeTyped(street, city, state);
      expect(back.status, name).toBe("OK");
      expect(back.results, name).toHaveLength(1);
      expect(back.results[0]?.formatted_address, name).toBe(formatted);
      const location = back.results[0]?.geometry.location ?? { lat: 999, lng: 999 };
      // At most half the widest gap between two streets of a town.
      expect(metresBetween({ latitude, longitude }, location), name).toBeLessThan(400);
    }
  });

  it("finds several places for an address that several streets or towns share, none for an unknown one", async () => {
    const home = (await reverse(39.7, -104.99)).results[0]?.address_components ?? [];
    const part = (type: string) => home.find((c) => c.types.includes(type))?.long_name ?? "";
    const route = part("route");
    const city = part("locality");
    const state = part("administrative_area_level_1");

    // Without the state, every town of that name with that street counts.
    const shared = await json<GeocodeResult>(
      `/maps/api/geocode/json?address=${encodeURIComponent(`${route}, ${city}`)}`,
    );
    expect(shared.results.length).toBeGreaterThan(1);
    const states = shared.results.map((r) => r.formatted_address.split(", ")[2]?.split(" ")[0]);
    expect(new Set(states).size).toBe(states.length);
    for (const result of shared.results) {
      expect(result.formatted_address.startsWith(`${route}, ${city}, `)).toBe(true);
    }

    for (const [name, address] of [
      ["an unknown town", "12 Main Street, Nowhereville, CO"],
      ["an unknown state", `12 ${route}, ${city}, ZZ`],
      ["a street the town lacks", `12 Nowhere Street, ${city}, ${state}`],
      ["a house number the street lacks", `99999 ${route}, ${city}, ${state}`],
    ] as const) {
      const answer = await json<GeocodeResult>(
        `/maps/api/geocode/json?address=${encodeURIComponent(address)}`,
      );
      expect(answer, name).toEqual({ results: [], status: "ZERO_RESULTS" });
    }
  });

  it("searches nearby places within the radius, of the asked types, twenty at most", async () => {
    const at = { latitude: 47.61, longitude: -122.33 };
    const food = FOOD_TYPES.split("|");
    const wide = await nearby(at.latitude, at.longitude, 2000, FOOD_TYPES);
    expect(wide.status).toBe("OK");
    expect(wide.results.length).toBeGreaterThan(3);
    for (const place of wide.results) {
      expect(metresBetween(at, place.geometry.location), place.name).toBeLessThanOrEqual(2000);
      expect(
        place.types.some((type) => food.includes(type)),
        place.name,
      ).toBe(true);
      expect(place.vicinity, place.name).toMatch(/^\d+ [A-Za-z ]+, [A-Za-z ]+$/);
    }

    // A smaller circle holds exactly the places of the wider answer that lie inside it.
    const radius = metresBetween(at, wide.results[2]?.geometry.location ?? { lat: 0, lng: 0 }) + 1;
    const narrow = await nearby(at.latitude, at.longitude, radius, FOOD_TYPES);
    const inside = wide.results.filter((p) => metresBetween(at, p.geometry.location) <= radius);
    expect(narrow.results.map((p) => p.name)).toEqual(inside.map((p) => p.name));

    const parks = await nearby(at.latitude, at.longitude, 10_000, "park");
    expect(parks.results.length).toBeGreaterThan(0);
    for (const place of parks.results) expect(place.types, place.name).toContain("park");

    const many = await nearby(at.latitude, at.longitude, 20_000);
    expect(many.results).toHaveLength(20);
    const distances = many.results.map((p) => metresBetween(at, p.geometry.location));
    expect(distances).toEqual([...distances].sort((a, b) => a - b));

    const sea = await nearby(at.latitude, at.longitude, 1, "zoo");
    expect(sea).toMatchObject({ results: [], status: "ZERO_RESULTS" });
  });

  it("agrees with the demo places: the search finds them and their addresses lead to them", async () => {
    const at = { latitude: -37.81, longitude: 144.96 };
    const { text } = await service.post("/pippaloapi/locations", {
      id: "2",
      latitude: String(at.latitude),
      longitude: String(at.longitude),
    });
    const radius = 1500;
    const stored = records(text, "Location").filter(
      (place) =>
        metresBetween(at, { lat: Number(place.Latitude), lng: Number(place.Longitude) }) <= radius,
    );
    expect(stored.length).toBeGreaterThan(0);
    const found = (await nearby(at.latitude, at.longitude, radius)).results;
    for (const place of stored) {
      const match = found.find((result) => result.name === place.Name);
      expect(match, place.Name).toMatchObject({
        vicinity: `${place.Address}, ${place.City}`,
        geometry: { location: { lat: Number(place.Latitude), lng: Number(place.Longitude) } },
      });
      const state = (
        await reverse(Number(place.Latitude), Number(place.Longitude))
      ).results[0]?.address_components.find((c) => c.types.includes("administrative_area_level_1"));
      const back = await geocodeTyped(
        place.Address ?? "",
        ` ${place.City}`,
        state?.short_name ?? "",
      );
      expect(
        back.results.map((r) => r.geometry.location),
        place.Name,
      ).toEqual([{ lat: Number(place.Latitude), lng: Number(place.Longitude) }]);
    }
  });

  it("answers a malformed request with HTTP 400 and a JSON status", async () => {
    const cases: [string, string][] = [
      ["geocoding without parameters", "/maps/api/geocode/json"],
      ["latitude 91", "/maps/api/geocode/json?latlng=91,0"],
      ["longitude -181", "/maps/api/geocode/json?latlng=0,-181"],
      ["a position that is not a number", "/maps/api/geocode/json?latlng=north,east"],
      ["a position of one number", "/maps/api/geocode/json?latlng=10"],
      ["a position in exponent notation", "/maps/api/geocode/json?latlng=1e1,0"],
      ["an empty address", "/maps/api/geocode/json?address=+&sensor=false"],
      ["both kinds of question", "/maps/api/geocode/json?latlng=1,2&address=Main"],
      ["a position given twice", "/maps/api/geocode/json?latlng=1,2&latlng=3,4"],
      ["a search without parameters", "/maps/api/place/nearbysearch/json"],
      ["a search without radius", "/maps/api/place/nearbysearch/json?location=1,2"],
      ["a search at latitude 91", "/maps/api/place/nearbysearch/json?location=91,0&radius=10"],
      ["a radius not a number", "/maps/api/place/nearbysearch/json?location=1,2&radius=abc"],
      ["a negative radius", "/maps/api/place/nearbysearch/json?location=1,2&radius=-5"],
      ["a radius beyond 50 km", "/maps/api/place/nearbysearch/json?location=1,2&radius=50001"],
    ];
    for (const [name, path] of cases) {
      const answer = await get(path);
      expect(answer.status, name).toBe(400);
      expect(answer.type, name).toMatch(/^application\/json/);
      expect(JSON.parse(answer.text), name).toMatchObject({
        status: "INVALID_REQUEST",
        results: [],
      });
    }
  });
});
