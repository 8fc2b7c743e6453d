/**
 * Clients of the map web services over HTTP with JSON answers: the geocoding web service, and
 * for the stand-in map also the reverse geocoder and the nearby search, at the same paths and
 * in the same shapes as the production services.
 */
import type {
  GeocodeAnswer,
  LatLng,
  NearbyAnswer,
  NearbyPlace,
  NearbyRequest,
  ReverseGeocodeAnswer,
} from "./definitions";

export interface WebServicesOptions {
  /** Scheme and host of the services; "" for the page's own origin. */
  baseUrl: string;
  /** Sent as `key` where the production service needs one. */
  key?: string;
  fetch?: typeof fetch;
}

/** What the services answer is only trusted after these checks. */
class MalformedAnswer extends Error {
  override name = "MalformedAnswer";
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function readLocation(entry: unknown): LatLng {
  const geometry = isObject(entry) ? entry.geometry : undefined;
  const location = isObject(geometry) ? geometry.location : undefined;
  const lat = isObject(location) ? location.lat : undefined;
  const lng = isObject(location) ? location.lng : undefined;
  if (typeof lat !== "number" || typeof lng !== "number" || !Number.isFinite(lat + lng)) {
    throw new MalformedAnswer("a result without geometry.location");
  }
  return { latitude: lat, longitude: lng };
}

function readText(entry: unknown, field: string): string {
  const value = isObject(entry) ? entry[field] : undefined;
  if (typeof value !== "string") throw new MalformedAnswer(`a result without ${field}`);
  return value;
}

function readAnswer(body: unknown): { status: string; results: unknown[] } {
  if (!isObject(body) || typeof body.status !== "string") {
    throw new MalformedAnswer("no status");
  }
  const results = body.results ?? [];
  if (!Array.isArray(results)) throw new MalformedAnswer("results is not a list");
  return { status: body.status, results };
}

const latlngText = (point: LatLng) => `${point.latitude},${point.longitude}`;

export interface WebServices {
  geocode(parts: readonly string[]): Promise<GeocodeAnswer>;
  reverseGeocode(point: LatLng): Promise<ReverseGeocodeAnswer>;
  nearbySearch(request: NearbyRequest): Promise<NearbyAnswer>;
}

export function webServices({
  baseUrl,
  key,
  fetch: fetchFn = fetch,
}: WebServicesOptions): WebServices {
  async function get(path: string, query: Array<[string, string]>): Promise<unknown> {
    return getQuery(path, new URLSearchParams(query).toString());
  }

  /** `search` is a finished query: every value in it already encoded. */
  async function getQuery(path: string, search: string): Promise<unknown> {
    const withKey = key ? `${search}&key=${encodeURIComponent(key)}` : search;
    const response = await fetchFn(`${baseUrl}${path}?${withKey}`, { cache: "no-store" });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.json();
  }

  return {
    async geocode(parts) {
      const address = parts.map(encodeURIComponent).join(",+");
      const answer = readAnswer(
        await getQuery("/maps/api/geocode/json", `address=${address}&sensor=false`),
      );
      return {
        status: answer.status,
        results: answer.results.map((r) => ({ position: readLocation(r) })),
      };
    },

    // These two answer as the production services do: "ERROR" where they cannot be reached.
    reverseGeocode(point) {
      return get("/maps/api/geocode/json", [
        ["latlng", latlngText(point)],
        ["sensor", "false"],
      ])
        .then((body) => {
          const answer = readAnswer(body);
          return {
            status: answer.status,
            results: answer.results.map((r) => ({
              formattedAddress: readText(r, "formatted_address"),
            })),
          };
        })
        .catch(() => ({ status: "ERROR", results: [] }));
    },

    nearbySearch(request) {
      return get("/maps/api/place/nearbysearch/json", [
        ["location", latlngText(request.location)],
        ["radius", String(request.radius)],
        ["types", request.types.join("|")],
        ["sensor", "false"],
      ])
        .then((body) => {
          const answer = readAnswer(body);
          const results: NearbyPlace[] = answer.results.slice(0, 20).map((r) => ({
            name: readText(r, "name"),
            vicinity: readText(r, "vicinity"),
            position: readLocation(r),
          }));
          return { status: answer.status, results };
        })
        .catch(() => ({ status: "ERROR", results: [] }));
    },
  };
}
