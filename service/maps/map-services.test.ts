// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { distanceMiles } from "../nearest/geo";
import { FOOD_TYPES, mapRequests, pixelIn, tileOf } from "../testing/map-requests";
import { wellInsideOneMinute } from "../testing/rate-window";
import { type RunningService, startService } from "../testing/start-service";
import { records } from "../testing/xml-test-kit";
import type { GeocodeResult } from "./answers";

const METERS_PER_MILE = 1609.344;

let service: RunningService;
beforeAll(async () => {
  service = await startService({ settings: { demo: true } });
});
afterAll(async () => {
  await service?.close();
});

const { get, json, reverse, geocodeTyped, nearby, svgTile } = mapRequests(() => service.url);

/** The straight pieces of a path of "M x y H x2" and "M x y V y2" commands. */
function segments(d: string): { x1: number; y1: number; x2: number; y2: number }[] {
  return [...d.matchAll(/M(-?[\d.]+) (-?[\d.]+)([HV])(-?[\d.]+)/g)].map(([, a, b, kind, c]) => {
    const [x1, y1, end] = [Number(a), Number(b), Number(c)];
    return kind === "H" ? { x1, y1, x2: end, y2: y1 } : { x1, y1, x2: x1, y2: end };
  });
}

/** The rectangles of a path of "M left top H right V bottom H left Z" commands. */
function rectangles(d: string) {
  return [...d.matchAll(/M(-?[\d.]+) (-?[\d.]+)H(-?[\d.]+)V(-?[\d.]+)H/g)].map(
    ([, left, top, right, bottom]) => ({
      left: Number(left),
      top: Number(top),
      right: Number(right),
      bottom: Number(bottom),
    }),
  );
}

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
      "/tiles/12/1853/1551.svg",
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
      ["a position a script writes with an exponent", 1e-7, -2.5e-7],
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

  it("draws tiles of the very streets it geocodes, with their names, and parks as green blocks", async () => {
    const at = { latitude: 47.61, longitude: -122.33 };
    const home = (await reverse(at.latitude, at.longitude)).results[0];
    const route = home?.address_components.find((c) => c.types.includes("route"))?.long_name;
    const address = home?.geometry.location ?? { lat: 0, lng: 0 };
    const zoom = 17;
    const [x, y] = tileOf(address.lat, address.lng, zoom);
    const names = new Set<string>();
    for (const [dx, dy] of [-1, 0, 1].flatMap((dx) => [-1, 0, 1].map((dy) => [dx, dy]))) {
      const tile = await svgTile(zoom, x + (dx ?? 0), y + (dy ?? 0));
      for (const text of tile.getElementsByTagName("text")) names.add(text.textContent ?? "");
    }
    expect([...names]).toContain(route);

    // The tile under the address has its street's line right beside the address's point.
    const tile = await svgTile(zoom, x, y);
    const [px, py] = pixelIn(address.lat, address.lng, zoom, x, y);
    const metresPerPixel = (156_543.03 * Math.cos((address.lat * Math.PI) / 180)) / 2 ** zoom;
    const near = 20 / metresPerPixel;
    const lines = [...tile.getElementsByTagName("path")]
      .filter((path) => path.getAttribute("fill") === "none")
      .flatMap((path) => segments(path.getAttribute("d") ?? ""));
    const beside = lines.some(({ x1, y1, x2, y2 }) =>
      y1 === y2
        ? Math.abs(py - y1) < near && Math.min(x1, x2) <= px && px <= Math.max(x1, x2)
        : Math.abs(px - x1) < near && Math.min(y1, y2) <= py && py <= Math.max(y1, y2),
    );
    expect(beside, `${route} at ${px},${py}`).toBe(true);

    // Every park place of the search lies on a green block of its tile.
    const parks = (await nearby(at.latitude, at.longitude, 3000, "park")).results;
    expect(parks.length).toBeGreaterThan(0);
    for (const park of parks) {
      const { lat, lng } = park.geometry.location;
      const [tx, ty] = tileOf(lat, lng, 15);
      const [qx, qy] = pixelIn(lat, lng, 15, tx, ty);
      const green = [...(await svgTile(15, tx, ty)).getElementsByTagName("path")].filter(
        (path) => path.getAttribute("fill") === "#c8e6a8",
      );
      const inside = green
        .flatMap((path) => rectangles(path.getAttribute("d") ?? ""))
        .some((r) => r.left <= qx && qx <= r.right && r.top <= qy && qy <= r.bottom);
      expect(inside, park.name).toBe(true);
    }

    const response = await fetch(`${service.url}/tiles/${zoom}/${x}/${y}.svg`);
    expect(response.headers.get("content-type")).toMatch(/^image\/svg\+xml/);
    expect(response.headers.get("cache-control")).toMatch(/max-age=\d{4,}/);
    // Zoomed out to the whole world there are no streets to draw, but still a picture.
    expect((await svgTile(0, 0, 0)).documentElement.getAttribute("width")).toBe("256");
  });

  it("answers a malformed request with HTTP 400 and a JSON status", async () => {
    const cases: [string, string][] = [
      ["geocoding without parameters", "/maps/api/geocode/json"],
      ["latitude 91", "/maps/api/geocode/json?latlng=91,0"],
      ["longitude -181", "/maps/api/geocode/json?latlng=0,-181"],
      ["a position that is not a number", "/maps/api/geocode/json?latlng=north,east"],
      ["a position of one number", "/maps/api/geocode/json?latlng=10"],
      ["a position in hexadecimal", "/maps/api/geocode/json?latlng=0x10,0"],
      ["an empty address", "/maps/api/geocode/json?address=+&sensor=false"],
      ["both kinds of question", "/maps/api/geocode/json?latlng=1,2&address=Main"],
      ["a position given twice", "/maps/api/geocode/json?latlng=1,2&latlng=3,4"],
      ["a search without parameters", "/maps/api/place/nearbysearch/json"],
      ["a search without radius", "/maps/api/place/nearbysearch/json?location=1,2"],
      ["a search at latitude 91", "/maps/api/place/nearbysearch/json?location=91,0&radius=10"],
      ["a radius not a number", "/maps/api/place/nearbysearch/json?location=1,2&radius=abc"],
      ["a negative radius", "/maps/api/place/nearbysearch/json?location=1,2&radius=-5"],
      ["a radius beyond 50 km", "/maps/api/place/nearbysearch/json?location=1,2&radius=50001"],
      ["a tile beyond the last zoom", "/tiles/20/0/0.svg"],
      ["a tile column beyond the zoom's", "/tiles/2/4/0.svg"],
      ["a tile row beyond the zoom's", "/tiles/2/0/4.svg"],
      ["a tile that is not a number", "/tiles/2/a/0.svg"],
      ["a negative tile", "/tiles/2/-1/0.svg"],
      ["a tile of another format", "/tiles/2/0/0.gif"],
    ];
    for (const [name, path] of cases) {
      const answer = await get(path);
      expect(answer.status, name).toBe(400);
      expect(answer.type, name).toMatch(/^application\/json/);
      expect(JSON.parse(answer.text), name).toMatchObject({ status: "INVALID_REQUEST" });
    }
  });
});

describe("the map web services' request budget", () => {
  it("gives tiles a budget of their own and answers an exhausted one in JSON", async () => {
    const limited = await startService({ settings: { rateLimitPerMinute: 3 } });
    try {
      const statuses: number[] = [];
      for (let x = 0; x < 6; x++) {
        statuses.push((await fetch(`${limited.url}/tiles/3/${x}/3.svg`)).status);
      }
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
      await wellInsideOneMinute();
      const answers = [];
      for (let n = 0; n < 4; n++) {
        answers.push(await fetch(`${limited.url}/maps/api/geocode/json?latlng=1,${n}`));
      }
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 429]);
      expect(await answers[3]?.json()).toMatchObject({ status: "OVER_QUERY_LIMIT", results: [] });
    } finally {
      await limited.close();
    }
  });
});
