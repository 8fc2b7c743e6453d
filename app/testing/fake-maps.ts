/**
 * A scripted map service for unit tests: maps with known bounds and size and a linear
 * projection, pins that can be tapped, overlays drawn as the real services draw them, and
 * answers of the geocoders and the nearby search set by the test.
 */
import type {
  Bounds,
  GeocodeAnswer,
  LatLng,
  MapLayers,
  MapOptions,
  MapOverlay,
  MapService,
  MapView,
  Marker,
  MarkerOptions,
  NearbyAnswer,
  NearbyRequest,
  PixelSize,
  Projection,
  ReverseGeocodeAnswer,
  Watch,
} from "../platform/maps/definitions";

/** An answer as it comes, one that never comes, or one made from the question. */
export type MapAnswer<T, Q> = T | "never" | Promise<T> | ((question: Q) => T | Promise<T>);

export interface FakeMapsOptions {
  reverseGeocode?: MapAnswer<ReverseGeocodeAnswer, LatLng>;
  nearby?: MapAnswer<NearbyAnswer, NearbyRequest>;
  /** "network-error" makes the request fail. */
  geocode?: MapAnswer<GeocodeAnswer, readonly string[]> | "network-error";
  /** The map library never loads, fails to, or loads when the promise settles. */
  load?: "never" | "fail" | Promise<void>;
  /** The map area of every map, in pixels; 300 × 400 unless given. */
  size?: PixelSize;
  /** Degrees per pixel of a new map, both ways; 0.0001 unless given. */
  degreesPerPixel?: number;
  /** New maps have no bounds until the test calls `display`. */
  undisplayed?: boolean;
}

export interface FakeMarker extends Marker {
  readonly options: MarkerOptions;
  tap(): void;
}

export interface FakeMap extends MapView {
  readonly options: MapOptions;
  readonly markers: FakeMarker[];
  /** Overlays attached now. */
  readonly overlays: ReadonlySet<MapOverlay>;
  /** Every centre set, in order. */
  readonly centers: LatLng[];
  readonly removed: boolean;
  /** Bounds-changed watches not yet removed. */
  boundsWatches(): number;
  /** The first display: bounds appear around the centre and watches hear of it. */
  display(): void;
  /** Shows other bounds, as a pan or zoom of the user would. */
  showBounds(bounds: Bounds): void;
}

export interface FakeMaps {
  service: MapService;
  options: FakeMapsOptions;
  maps: FakeMap[];
  reverseGeocodes: LatLng[];
  nearbySearches: Array<{ map: MapView; request: NearbyRequest }>;
  geocodes: string[][];
}

function answer<T, Q>(
  scripted: MapAnswer<T, Q> | undefined,
  question: Q,
  otherwise: T,
): Promise<T> {
  if (scripted === undefined) return Promise.resolve(otherwise);
  if (scripted === "never") return new Promise(() => undefined);
  if (typeof scripted === "function") {
    return Promise.resolve((scripted as (q: Q) => T | Promise<T>)(question));
  }
  return Promise.resolve(scripted);
}

export function fakeMaps(options: FakeMapsOptions = {}): FakeMaps {
  const maps: FakeMap[] = [];
  const reverseGeocodes: LatLng[] = [];
  const nearbySearches: FakeMaps["nearbySearches"] = [];
  const geocodes: string[][] = [];
  const loaded =
    options.load === "never"
      ? new Promise<void>(() => undefined)
      : options.load === "fail"
        ? Promise.reject(new Error("the map library did not load"))
        : (options.load ?? Promise.resolve());
  loaded.catch(() => undefined);

  const service: MapService = {
    load: () => loaded,
    async createMap(element, mapOptions) {
      await loaded;
      const map = fakeMap(element, mapOptions, options);
      maps.push(map);
      return map;
    },
    reverseGeocode(point) {
      reverseGeocodes.push(point);
      return answer(options.reverseGeocode, point, { status: "ZERO_RESULTS", results: [] });
    },
    nearbySearch(map, request) {
      nearbySearches.push({ map, request });
      return answer(options.nearby, request, { status: "ZERO_RESULTS", results: [] });
    },
    geocode(parts) {
      geocodes.push([...parts]);
      if (options.geocode === "network-error") {
        return Promise.reject(new TypeError("Failed to fetch"));
      }
      return answer(options.geocode, parts, { status: "ZERO_RESULTS", results: [] });
    },
  };
  return { service, options, maps, reverseGeocodes, nearbySearches, geocodes };
}

function fakeMap(element: HTMLElement, options: MapOptions, settings: FakeMapsOptions): FakeMap {
  const size = settings.size ?? { width: 300, height: 400 };
  const perPixel = settings.degreesPerPixel ?? 0.0001;
  let center = options.center;
  let bounds: Bounds | null = null;
  const around = (c: LatLng): Bounds => ({
    southWest: {
      latitude: c.latitude - (size.height / 2) * perPixel,
      longitude: c.longitude - (size.width / 2) * perPixel,
    },
    northEast: {
      latitude: c.latitude + (size.height / 2) * perPixel,
      longitude: c.longitude + (size.width / 2) * perPixel,
    },
  });
  const watches = new Set<() => void>();
  const overlays = new Set<MapOverlay>();
  const markers: FakeMarker[] = [];
  const centers: LatLng[] = [];
  let removed = false;
  const floating = document.createElement("div");
  floating.className = "fake-map-floating";
  element.append(floating);

  const changed = () => {
    for (const watch of [...watches]) watch();
    for (const overlay of [...overlays]) overlay.draw();
  };
  const show = (next: Bounds) => {
    bounds = next;
    center = {
      latitude: (next.southWest.latitude + next.northEast.latitude) / 2,
      longitude: (next.southWest.longitude + next.northEast.longitude) / 2,
    };
    changed();
  };
  // Pixels of the overlay layer, measured from the map area's top left corner.
  const projection: Projection = {
    toPixel(point) {
      if (!bounds) return null;
      const { southWest, northEast } = bounds;
      return {
        x:
          ((point.longitude - southWest.longitude) / (northEast.longitude - southWest.longitude)) *
          size.width,
        y:
          ((northEast.latitude - point.latitude) / (northEast.latitude - southWest.latitude)) *
          size.height,
      };
    },
  };

  const map: FakeMap = {
    element,
    options,
    markers,
    overlays,
    centers,
    get removed() {
      return removed;
    },
    bounds: () => bounds,
    span: () =>
      bounds && {
        latitude: bounds.northEast.latitude - bounds.southWest.latitude,
        longitude: bounds.northEast.longitude - bounds.southWest.longitude,
      },
    center: () => center,
    setCenter(next) {
      centers.push(next);
      if (bounds) show(around(next));
      else center = next;
    },
    size: () => size,
    onBoundsChanged(handler) {
      const entry = () => handler();
      watches.add(entry);
      return { remove: () => void watches.delete(entry) } satisfies Watch;
    },
    addMarker(markerOptions) {
      const taps = new Set<() => void>();
      const marker: FakeMarker = {
        options: markerOptions,
        position: () => markerOptions.position,
        onTap(handler) {
          const entry = () => handler();
          taps.add(entry);
          return { remove: () => void taps.delete(entry) };
        },
        tap() {
          if (removed) return;
          for (const handler of [...taps]) handler();
        },
      };
      markers.push(marker);
      return marker;
    },
    attach(overlay) {
      overlays.add(overlay);
      // As the real services do, the first draw comes after attaching has returned.
      queueMicrotask(() => {
        if (overlays.has(overlay)) overlay.draw();
      });
    },
    detach(overlay) {
      if (overlays.delete(overlay)) overlay.remove();
    },
    layers: (): MapLayers | null => (removed ? null : { floating }),
    projection: () => (removed ? null : projection),
    remove() {
      if (removed) return;
      for (const overlay of [...overlays]) map.detach(overlay);
      removed = true;
      watches.clear();
      floating.remove();
    },
    boundsWatches: () => watches.size,
    display: () => show(around(center)),
    showBounds: show,
  };
  if (!settings.undisplayed) bounds = around(center);
  return map;
}
