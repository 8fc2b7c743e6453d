import { describe, expect, it } from "vitest";
import { webServices } from "./web-services";

/** A fetch that records each address and answers with the given body and status. */
function serving(body: unknown, status = 200) {
  const asked: Array<{ url: URL; cache: RequestCache | undefined }> = [];
  const fetch: typeof globalThis.fetch = async (input, init) => {
    asked.push({ url: new URL(String(input)), cache: init?.cache });
    if (body instanceof Error) throw body;
    const text = typeof body === "string" ? body : JSON.stringify(body);
    return new Response(text, { status, headers: { "Content-Type": "application/json" } });
  };
  return { asked, services: webServices({ baseUrl: "http://maps.test", fetch }) };
}

const place = (name: string) => ({
  name,
  vicinity: "12 Main St, Springfield",
  geometry: { location: { lat: 40.1, lng: -74.7 } },
  types: ["cafe"],
});

describe("geocoding web service", () => {
  it("asks with the address and sensor, uncached, and gives every result's position", async () => {
    const { asked, services } = serving({
      status: "OK",
      results: [{ geometry: { location: { lat: 40.5, lng: -74.25 } } }],
    });
    await expect(services.geocode(["1 Main St #2", " Springfield+", "IL & Co"])).resolves.toEqual({
      status: "OK",
      results: [{ position: { latitude: 40.5, longitude: -74.25 } }],
    });
    const [{ url, cache } = { url: new URL("http://none"), cache: undefined }] = asked;
    expect(url.pathname).toBe("/maps/api/geocode/json");
    // Each typed piece is encoded whole; the pieces are joined by a literal ",+".
    expect(url.search).toBe(
      "?address=1%20Main%20St%20%232,+%20Springfield%2B,+IL%20%26%20Co&sensor=false",
    );
    expect([...url.searchParams]).toEqual([
      ["address", "1 Main St #2,  Springfield+, IL & Co"],
      ["sensor", "false"],
    ]);
    expect(cache).toBe("no-store");
  });

  it("passes on a status without results, and fails where the answer is not the service's", async () => {
    await expect(
      serving({ status: "ZERO_RESULTS", results: [] }).services.geocode(["x"]),
    ).resolves.toEqual({ status: "ZERO_RESULTS", results: [] });
    const failures: Array<[string, unknown, number]> = [
      ["no answer", new TypeError("Failed to fetch"), 200],
      ["an HTTP error", { status: "INVALID_REQUEST" }, 400],
      ["not JSON", "<html>", 200],
      ["no status", { results: [] }, 200],
      ["a result without coordinates", { status: "OK", results: [{ geometry: {} }] }, 200],
    ];
    for (const [why, body, status] of failures) {
      await expect(serving(body, status).services.geocode(["x"]), why).rejects.toThrow();
    }
  });
});

describe("stand-in geocoder and search", () => {
  it("reverse geocodes a point to formatted addresses, and answers ERROR where it cannot", async () => {
    const { asked, services } = serving({
      status: "OK",
      results: [{ formatted_address: "1200 Maple Avenue, Fairburg, CO 80210, USA" }],
    });
    await expect(services.reverseGeocode({ latitude: 40.25, longitude: -74.5 })).resolves.toEqual({
      status: "OK",
      results: [{ formattedAddress: "1200 Maple Avenue, Fairburg, CO 80210, USA" }],
    });
    expect(asked[0]?.url.searchParams.get("latlng")).toBe("40.25,-74.5");
    for (const body of [new TypeError("offline"), { status: "OK", results: [{}] }]) {
      await expect(
        serving(body).services.reverseGeocode({ latitude: 0, longitude: 0 }),
      ).resolves.toEqual({ status: "ERROR", results: [] });
    }
  });

  it("searches with position, radius and types, and keeps at most twenty places", async () => {
    const many = Array.from({ length: 25 }, (_, i) => place(`Place ${i}`));
    const { asked, services } = serving({ status: "OK", results: many });
    const answer = await services.nearbySearch({
      location: { latitude: 40.1, longitude: -74.7 },
      radius: 2000,
      types: ["food", "cafe"],
    });
    expect(answer.status).toBe("OK");
    expect(answer.results).toHaveLength(20);
    expect(answer.results[0]).toEqual({
      name: "Place 0",
      vicinity: "12 Main St, Springfield",
      position: { latitude: 40.1, longitude: -74.7 },
    });
    const query = asked[0]?.url.searchParams;
    expect([query?.get("location"), query?.get("radius"), query?.get("types")]).toEqual([
      "40.1,-74.7",
      "2000",
      "food|cafe",
    ]);
    await expect(
      serving({ status: "INVALID_REQUEST" }, 400).services.nearbySearch({
        location: { latitude: 0, longitude: 0 },
        radius: 1,
        types: [],
      }),
    ).resolves.toEqual({ status: "ERROR", results: [] });
  });
});
