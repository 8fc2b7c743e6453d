// @vitest-environment jsdom
/// <reference types="google.maps" />
import { describe, expect, it } from "vitest";
import { MapOverlay } from "./definitions";
import { type GoogleMapsApi, googleMapsOn } from "./google";
import type { WebServices } from "./web-services";

/** A recording stand-in of the part of `google.maps` the adapter uses. */
function standIn(places: Record<string, { status: string; names: string[] }> = {}) {
  // Calls in the order the adapter makes them, one text each; the tests compare whole entries, so
  // a changed option or order shows up.
  const log: string[] = [];
  // Coordinates sit behind `lat()` and `lng()` methods as in the real class, so an adapter that
  // read them as plain properties would fail here.
  const latLng = (lat: number, lng: number) =>
    ({ lat: () => lat, lng: () => lng }) as unknown as google.maps.LatLng;
  type Listener = { event: string; handler: () => void; removed: boolean };
  // Builds an `addListener` for one owner. Removing a listener only flags its entry and leaves it
  // in the list, so a test can still look at it afterwards.
  const listening = (owner: { listeners: Listener[] }) => (event: string, handler: () => void) => {
    const entry = { event, handler, removed: false };
    owner.listeners.push(entry);
    const remove = () => {
      entry.removed = true;
    };
    return { remove } as google.maps.MapsEventListener;
  };
  // Plays an event as the service would: handlers run synchronously in the order they were added,
  // and the flagged ones are skipped.
  const fire = (owner: { listeners: Listener[] }, event: string) => {
    for (const l of owner.listeners) if (l.event === event && !l.removed) l.handler();
  };
  const floatPane = document.createElement("div");
  const maps: FakeMap[] = [];
  const markers: FakeMarker[] = [];

  class FakeMap {
    listeners: Listener[] = [];
    center: google.maps.LatLngLiteral;
    /**
     * Stays undefined until `show` is called, which is how a map without a first display is
     * played.
     */
    bounds: google.maps.LatLngBounds | undefined;
    readonly div: HTMLElement;
    constructor(div: HTMLElement, options: google.maps.MapOptions) {
      this.div = div;
      this.center = options.center as google.maps.LatLngLiteral;
      maps.push(this);
      log.push(`map ${JSON.stringify(options)}`);
    }
    addListener = listening(this);
    getDiv = () => this.div;
    getCenter = () => latLng(this.center.lat, this.center.lng);
    setCenter(c: google.maps.LatLngLiteral) {
      this.center = c;
      log.push(`centre ${c.lat},${c.lng}`);
    }
    getBounds = () => this.bounds;
    /**
     * Sets the bounds before firing, so a handler already reads the new area. The span is the
     * plain difference: 39 to 41 north and -75 to -73 east give 2 and 2.
     */
    show(south: number, west: number, north: number, east: number) {
      this.bounds = {
        getSouthWest: () => latLng(south, west),
        getNorthEast: () => latLng(north, east),
        toSpan: () => latLng(north - south, east - west),
      } as unknown as google.maps.LatLngBounds;
      fire(this, "bounds_changed");
    }
  }
  class FakeMarker {
    listeners: Listener[] = [];
    readonly options: google.maps.MarkerOptions;
    constructor(options: google.maps.MarkerOptions) {
      this.options = options;
      // The map object is left out so that the entry holds only the pin's own options.
      // `JSON.stringify` also drops an undefined title but keeps a null animation.
      const { map: _map, ...rest } = options;
      markers.push(this);
      log.push(`marker ${JSON.stringify(rest)}`);
    }
    addListener = listening(this);
    getPosition = () => {
      const p = this.options.position as google.maps.LatLngLiteral;
      return latLng(p.lat, p.lng);
    };
    /**
     * Only taking the pin off is logged; the tests count these entries after the map's removal.
     */
    setMap(map: unknown) {
      if (map === null) log.push("marker off");
    }
    tap = () => fire(this, "click");
  }
  class FakeOverlayView {
    map: unknown = null;
    onAdd() {}
    draw() {}
    onRemove() {}
    /**
     * Panes and projection exist only while the overlay is on a map; off it both are null, which
     * the adapter has to pass on as "none".
     */
    getPanes = () => (this.map ? ({ floatPane } as unknown as google.maps.MapPanes) : null);
    /**
     * Ten pixels per degree, longitude to x and latitude to y: latitude 2, longitude 3 becomes x
     * 30, y 20.
     */
    getProjection = () =>
      (this.map
        ? {
            fromLatLngToDivPixel: (p: google.maps.LatLngLiteral) =>
              ({ x: p.lng * 10, y: p.lat * 10 }) as google.maps.Point,
          }
        : null) as unknown as google.maps.MapCanvasProjection;
    setMap(map: unknown) {
      const was = this.map;
      this.map = map;
      // As the service does: added and drawn later, removed at once.
      if (map && !was) {
        // The delay keeps `draw` from running inside `setMap`, the order that `MapOverlay`
        // promises to its subclasses.
        setTimeout(() => {
          this.onAdd();
          this.draw();
        }, 0);
      }
      // Runs inside `setMap(null)`, so a test sees the overlay's `remove` without waiting.
      if (!map && was) this.onRemove();
    }
  }
  // What every geocoder call answers until `setGeocode` swaps it. It carries no status: the
  // adapter itself reports "OK" for a resolved answer.
  let geocodeAnswer: () => Promise<google.maps.GeocoderResponse> = async () =>
    ({
      results: [{ formatted_address: "1 Main St, Springfield, IL 62701, USA" }],
    }) as unknown as google.maps.GeocoderResponse;
  const searched: Array<string | undefined> = [];
  const api: GoogleMapsApi = {
    Map: FakeMap as unknown as GoogleMapsApi["Map"],
    Marker: FakeMarker as unknown as GoogleMapsApi["Marker"],
    OverlayView: FakeOverlayView as unknown as GoogleMapsApi["OverlayView"],
    Geocoder: class {
      geocode = (request: google.maps.GeocoderRequest) => {
        log.push(`geocode ${JSON.stringify(request.location)}`);
        // Read at the moment of the call, so an answer swapped in after the service was built
        // still takes effect.
        return geocodeAnswer();
      };
    } as unknown as GoogleMapsApi["Geocoder"],
    PlacesService: class {
      nearbySearch(
        request: google.maps.places.PlaceSearchRequest,
        callback: (r: google.maps.places.PlaceResult[] | null, s: string) => void,
      ) {
        // One entry per search, which shows that each type gets a request of its own and in which
        // order.
        searched.push(request.type);
        // A type the test did not describe finds nothing, and so does a search without a type.
        const answer = places[request.type ?? ""] ?? { status: "ZERO_RESULTS", names: [] };
        // Answers later through the callback, as a web request would. The name doubles as
        // `place_id`, so the same name under two types counts as one place.
        setTimeout(() =>
          callback(
            answer.names.map((name) => ({
              name,
              place_id: name,
              vicinity: `${name} St, Town`,
              geometry: { location: latLng(1, 2) },
            })),
            answer.status,
          ),
        );
      }
    } as unknown as GoogleMapsApi["PlacesService"],
    dropAnimation: 2 as google.maps.Animation,
    // Flags the listeners of a map or a marker; an object without a list is let through.
    clearListeners: (instance) => {
      const owner = instance as { listeners?: Listener[] };
      for (const l of owner.listeners ?? []) l.removed = true;
    },
  };
  // Only `geocode` is handed on to these services. The "NOT USED" statuses would surface in an
  // expectation if the reverse geocoder or the nearby search were routed here too.
  const services: WebServices = {
    geocode: async () => ({ status: "OK", results: [] }),
    reverseGeocode: async () => ({ status: "NOT USED", results: [] }),
    nearbySearch: async () => ({ status: "NOT USED", results: [] }),
  };
  return {
    api,
    log,
    maps,
    markers,
    searched,
    floatPane,
    // A setter is needed because the answer lives in this closure; returning the variable itself
    // would hand out only its current value.
    setGeocode: (answer: typeof geocodeAnswer) => {
      geocodeAnswer = answer;
    },
    service: googleMapsOn(async () => api, services),
  };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Notes each call from the service together with what the overlay could see at that moment: the
 * pixel of a fixed point and whether the panes were there. Without a projection the pixel reads
 * "undefined,undefined".
 */
class Recorder extends MapOverlay {
  readonly calls: string[] = [];
  draw() {
    const pixel = this.getProjection()?.toPixel({ latitude: 2, longitude: 3 });
    this.calls.push(`draw ${pixel?.x},${pixel?.y} ${this.getPanes()?.floating ? "panes" : "none"}`);
  }
  remove() {
    this.calls.push("remove");
  }
}

const AREA = { center: { latitude: 40, longitude: -74 }, zoom: 12, type: "roadmap" as const };

describe("production map adapter", () => {
  it("makes a road map with pins that drop and take taps, and reads bounds, span and size", async () => {
    const google = standIn();
    const element = document.createElement("div");
    // jsdom does no layout and reports 0 for both sizes, so they are set by hand for `size()` to
    // have something to read.
    Object.defineProperties(element, { offsetWidth: { value: 320 }, offsetHeight: { value: 480 } });
    const map = await google.service.createMap(element, AREA);
    const pin = map.addMarker({
      position: { latitude: 40.1, longitude: -74.1 },
      picture: "green_pin.png",
      drop: true,
      title: "Cafe",
    });
    map.addMarker({ position: { latitude: 1, longitude: 2 }, picture: "red_pin.png" });
    // The entries are compared as text, so the order of the option keys in the adapter counts. The
    // second pin has no title and does not drop: its title vanishes from the JSON and its
    // animation is null.
    expect(google.log).toEqual([
      'map {"center":{"lat":40,"lng":-74},"zoom":12,"mapTypeId":"roadmap"}',
      'marker {"position":{"lat":40.1,"lng":-74.1},"icon":"green_pin.png","title":"Cafe","animation":2}',
      'marker {"position":{"lat":1,"lng":2},"icon":"red_pin.png","animation":null}',
    ]);
    expect(pin.position()).toEqual({ latitude: 40.1, longitude: -74.1 });
    const taps: string[] = [];
    const tapWatch = pin.onTap(() => taps.push("tap"));
    // The first tap reaches the handler; the second comes after the watch has ended and must add
    // nothing.
    google.markers[0]?.tap();
    tapWatch.remove();
    google.markers[0]?.tap();
    expect(taps).toEqual(["tap"]);

    // Nothing has been shown yet, so both answers are null, not an empty area.
    expect([map.bounds(), map.span()]).toEqual([null, null]);
    const seen: string[] = [];
    const watch = map.onBoundsChanged(() => seen.push("bounds"));
    google.maps[0]?.show(39.9, -74.2, 40.1, -73.8);
    watch.remove();
    // The watch has ended, so no second "bounds" is noted, yet the map's own bounds do move on and
    // are read back below.
    google.maps[0]?.show(39, -75, 41, -73);
    expect(seen).toEqual(["bounds"]);
    expect(map.bounds()).toEqual({
      southWest: { latitude: 39, longitude: -75 },
      northEast: { latitude: 41, longitude: -73 },
    });
    expect(map.span()).toEqual({ latitude: 2, longitude: 2 });
    expect(map.size()).toEqual({ width: 320, height: 480 });
    map.setCenter({ latitude: 40.5, longitude: -74.5 });
    expect(map.center()).toEqual({ latitude: 40.5, longitude: -74.5 });
  });

  it("draws an overlay in the floating pane once the service has added it, and removes it", async () => {
    const google = standIn();
    const map = await google.service.createMap(document.createElement("div"), AREA);
    const overlay = new Recorder();
    overlay.setMap(map);
    // Still empty straight after `setMap`: a draw at this point would reach an overlay whose
    // caller has not finished setting it up.
    expect(overlay.calls).toEqual([]);
    await tick();
    expect(overlay.calls).toEqual(["draw 30,20 panes"]);
    expect(map.layers()?.floating).toBe(google.floatPane);
    overlay.setMap(null);
    // No tick in between: detaching must call `remove` at once.
    expect(overlay.calls).toEqual(["draw 30,20 panes", "remove"]);
    // The overlay has forgotten its map by now, so it answers null without asking the view.
    expect(overlay.getPanes()).toBeNull();
  });

  it("takes everything off when the map is removed", async () => {
    const google = standIn();
    const element = document.createElement("div");
    const map = await google.service.createMap(element, AREA);
    // Stands for content the service puts into the element, which must be gone after the removal.
    element.append(document.createElement("span"));
    map.addMarker({ position: { latitude: 1, longitude: 2 }, picture: "red_pin.png" });
    const taps: string[] = [];
    map
      .addMarker({ position: { latitude: 1, longitude: 2 }, picture: "x" })
      .onTap(() => taps.push("tap"));
    const overlay = new Recorder();
    overlay.setMap(map);
    await tick();
    map.remove();
    google.markers[1]?.tap();
    expect(taps).toEqual([]);
    expect(overlay.calls.at(-1)).toBe("remove");
    expect(google.log.filter((l) => l === "marker off")).toHaveLength(2);
    expect(google.maps[0]?.listeners.every((l) => l.removed)).toBe(true);
    expect(element.childElementCount).toBe(0);
  });

  it("reverse geocodes to formatted addresses, a refusal to its status", async () => {
    const google = standIn();
    await expect(google.service.reverseGeocode({ latitude: 40, longitude: -74 })).resolves.toEqual({
      status: "OK",
      results: [{ formattedAddress: "1 Main St, Springfield, IL 62701, USA" }],
    });
    expect(google.log).toEqual(['geocode {"lat":40,"lng":-74}']);
    // Pairs of a rejection and the status expected from it: an error with a text `code` gives that
    // code, one without gives "ERROR". Neither may reach the caller as a rejection.
    const refusals: Array<[unknown, string]> = [
      [Object.assign(new Error("none"), { code: "ZERO_RESULTS" }), "ZERO_RESULTS"],
      [new Error("offline"), "ERROR"],
    ];
    for (const [error, status] of refusals) {
      google.setGeocode(() => Promise.reject(error));
      await expect(google.service.reverseGeocode({ latitude: 0, longitude: 0 })).resolves.toEqual({
        status,
        results: [],
      });
    }
  });

  it("searches each place type on the map and merges them, without repeats, up to twenty", async () => {
    const names = (prefix: string, n: number) =>
      Array.from({ length: n }, (_, i) => `${prefix} ${i}`);
    // Both lists hold 13 names and share "Both", which makes 25 different places, more than the
    // limit of twenty.
    const google = standIn({
      cafe: { status: "OK", names: ["Both", ...names("Cafe", 12)] },
      food: { status: "OK", names: ["Both", ...names("Food", 12)] },
      zoo: { status: "ZERO_RESULTS", names: [] },
    });
    const map = await google.service.createMap(document.createElement("div"), AREA);
    const answer = await google.service.nearbySearch(map, {
      location: { latitude: 40, longitude: -74 },
      radius: 2000,
      types: ["zoo", "cafe", "food"],
    });
    expect(google.searched).toEqual(["zoo", "cafe", "food"]);
    expect(answer.status).toBe("OK");
    // Order of the types, then of each answer: "Both" once, the 12 cafes, and the 7 food places
    // that still fit, since 1 + 12 + 7 = 20. The empty "zoo" answer does not spoil the "OK".
    expect(answer.results.map((r) => r.name)).toEqual([
      "Both",
      ...names("Cafe", 12),
      ...names("Food", 7),
    ]);
    expect(answer.results[0]).toEqual({
      name: "Both",
      vicinity: "Both St, Town",
      position: { latitude: 1, longitude: 2 },
    });
    // With no type answering "OK", the status of the first search comes through instead.
    const none = await google.service.nearbySearch(map, {
      location: { latitude: 0, longitude: 0 },
      radius: 2000,
      types: ["zoo"],
    });
    expect(none).toEqual({ status: "ZERO_RESULTS", results: [] });
  });
});
