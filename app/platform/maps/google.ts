/// <reference types="google.maps" />
/**
 * The production map service: the Maps JavaScript API, loaded on first use with the build's
 * key, adapted to the app's map interface. The geocoding web service is its HTTP GET.
 */
import { importLibrary, setOptions } from "@googlemaps/js-api-loader";
import type {
  LatLng,
  MapLayers,
  MapOverlay,
  MapService,
  MapView,
  NearbyAnswer,
  NearbyPlace,
  NearbyRequest,
  Projection,
} from "./definitions";
import { type WebServices, webServices } from "./web-services";

type GMap = Pick<
  google.maps.Map,
  "getBounds" | "getCenter" | "setCenter" | "getDiv" | "addListener"
>;
type GMarker = Pick<google.maps.Marker, "getPosition" | "addListener" | "setMap">;
/**
 * The three hooks are methods the service calls on the overlay; `mapView` replaces them on each
 * instance with calls to the app's overlay.
 */
type GOverlay = Pick<google.maps.OverlayView, "setMap" | "getPanes" | "getProjection"> & {
  onAdd(): void;
  draw(): void;
  onRemove(): void;
};
type PlacesCallback = (
  results: google.maps.places.PlaceResult[] | null,
  status: google.maps.places.PlacesServiceStatusString,
) => void;

/** The part of the `google.maps` namespace this adapter uses; tests hand in a recording stand-in. */
export interface GoogleMapsApi {
  Map: new (element: HTMLElement, options: google.maps.MapOptions) => GMap;
  Marker: new (options: google.maps.MarkerOptions) => GMarker;
  OverlayView: new () => GOverlay;
  Geocoder: new () => Pick<google.maps.Geocoder, "geocode">;
  PlacesService: new (
    map: GMap,
  ) => {
    nearbySearch(request: google.maps.places.PlaceSearchRequest, callback: PlacesCallback): void;
  };
  dropAnimation: google.maps.Animation;
  clearListeners(instance: object): void;
}

/**
 * The app's points have long property names and Google's literals short ones; every point handed
 * to the service passes through here, and `fromGoogle` is the way back.
 */
const literal = (point: LatLng): google.maps.LatLngLiteral => ({
  lat: point.latitude,
  lng: point.longitude,
});
const fromGoogle = (point: google.maps.LatLng): LatLng => ({
  latitude: point.lat(),
  longitude: point.lng(),
});

/**
 * Wraps one Google map as a `MapView`. The pins, overlay adapters and `removed` flag below belong
 * to this map alone and exist so that `remove` can undo everything.
 */
function mapView(api: GoogleMapsApi, map: GMap, element: HTMLElement): MapView {
  const markers: GMarker[] = [];
  // The app's overlay to its Google counterpart. An entry exists exactly while the overlay is
  // attached, so it also guards against attaching twice.
  const adapters = new Map<MapOverlay, GOverlay>();
  let removed = false;

  /** The service's overlay type, calling the app's overlay where the service calls its own. */
  const adapt = (overlay: MapOverlay): GOverlay => {
    const adapter = new api.OverlayView();
    adapter.onAdd = () => undefined;
    adapter.draw = () => overlay.draw();
    adapter.onRemove = () => overlay.remove();
    return adapter;
  };
  // Every overlay of one map shares its panes and projection: any one that is ready will do.
  const ready = () => [...adapters.values()].find((a) => a.getPanes() && a.getProjection());

  const view: MapView = {
    element,
    bounds() {
      const bounds = map.getBounds();
      return bounds
        ? {
            southWest: fromGoogle(bounds.getSouthWest()),
            northEast: fromGoogle(bounds.getNorthEast()),
          }
        : null;
    },
    span() {
      // Google's span is itself a `LatLng` whose values are differences in degrees, so the same
      // conversion fits: latitude is the height, longitude the width.
      const span = map.getBounds()?.toSpan();
      return span ? fromGoogle(span) : null;
    },
    center() {
      const center = map.getCenter();
      // The interface promises a centre, so a map that has none raises an error here rather than
      // passing on a made-up point.
      if (!center) throw new Error("the map has no centre yet");
      return fromGoogle(center);
    },
    setCenter: (center) => map.setCenter(literal(center)),
    size: () => ({ width: map.getDiv().offsetWidth, height: map.getDiv().offsetHeight }),
    onBoundsChanged(handler) {
      const listener = map.addListener("bounds_changed", () => handler());
      return { remove: () => listener.remove() };
    },
    addMarker(options) {
      const marker = new api.Marker({
        map: map as google.maps.Map,
        position: literal(options.position),
        icon: options.picture,
        title: options.title,
        animation: options.drop ? api.dropAnimation : null,
      });
      markers.push(marker);
      return {
        position() {
          const position = marker.getPosition();
          // Falls back to the position the pin was made with when the marker reports none.
          return position ? fromGoogle(position) : options.position;
        },
        onTap(handler) {
          const listener = marker.addListener("click", () => handler());
          return { remove: () => listener.remove() };
        },
      };
    },
    attach(overlay) {
      // Once the map is removed, attaching does nothing.
      if (removed || adapters.has(overlay)) return;
      const adapter = adapt(overlay);
      adapters.set(overlay, adapter);
      adapter.setMap(map as google.maps.Map);
    },
    detach(overlay) {
      const adapter = adapters.get(overlay);
      if (!adapter) return;
      // Deleted before `setMap(null)`, which leads to the overlay's `remove`: should that call
      // come back to `detach`, it finds no entry and ends there.
      adapters.delete(overlay);
      adapter.setMap(null);
    },
    layers(): MapLayers | null {
      // Null with no overlay attached, or while none has been added by the service yet.
      const floatPane = ready()?.getPanes()?.floatPane;
      return floatPane ? { floating: floatPane as HTMLElement } : null;
    },
    projection(): Projection | null {
      const projection = ready()?.getProjection();
      if (!projection) return null;
      return {
        toPixel(point) {
          const pixel = projection.fromLatLngToDivPixel(literal(point));
          return pixel ? { x: pixel.x, y: pixel.y } : null;
        },
      };
    },
    remove() {
      if (removed) return;
      // Goes over a copy of the keys, as `detach` deletes from the map of adapters while the loop
      // runs. Each overlay gets its `remove` call this way; a later `setMap(null)` on it finds no
      // adapter and does nothing.
      for (const overlay of [...adapters.keys()]) view.detach(overlay);
      for (const marker of markers) {
        api.clearListeners(marker);
        marker.setMap(null);
      }
      api.clearListeners(map);
      // From here on `attach` and a second `remove` return at once.
      removed = true;
      element.replaceChildren();
    },
  };
  return view;
}

const MAX_RESULTS = 20;

/**
 * The service's search takes one place type at a time: one search per type, at once, merged in
 * the order of the types and cut at twenty places.
 */
function searchNearby(
  api: GoogleMapsApi,
  map: GMap,
  request: NearbyRequest,
): Promise<NearbyAnswer> {
  const places = new api.PlacesService(map);
  // One search as a promise that does not reject: a call that throws becomes "ERROR" for its type
  // only, so `Promise.all` below still delivers the other types.
  const one = (type: string | undefined) =>
    new Promise<{ status: string; results: google.maps.places.PlaceResult[] }>((resolve) => {
      try {
        places.nearbySearch(
          { location: literal(request.location), radius: request.radius, type },
          (results, status) => resolve({ status, results: results ?? [] }),
        );
      } catch {
        resolve({ status: "ERROR", results: [] });
      }
    });
  // Without types a single search runs with no type filter, instead of no search at all.
  const types = request.types.length > 0 ? request.types : [undefined];
  // `Promise.all` keeps the order of the types whichever search answers first, so the merged list
  // does not depend on timing.
  return Promise.all(types.map(one)).then((answers) => {
    const seen = new Set<string>();
    const results: NearbyPlace[] = [];
    for (const answer of answers) {
      if (answer.status !== "OK") continue;
      for (const place of answer.results) {
        const location = place.geometry?.location;
        // The same place can come back under several types. Its `place_id` identifies it; without
        // one, name and vicinity together do.
        const key = place.place_id ?? `${place.name}|${place.vicinity}`;
        // A place without a location cannot be pinned. It is skipped before its key is noted, so a
        // later copy that has a location can still get in.
        if (!location || seen.has(key) || results.length >= MAX_RESULTS) continue;
        seen.add(key);
        results.push({
          name: place.name ?? "",
          vicinity: place.vicinity ?? "",
          position: fromGoogle(location),
        });
      }
    }
    // One "OK" is enough: "ZERO_RESULTS" for one type and "OK" for another give "OK" with the
    // places found. With none, the first type's status stands for the whole search.
    if (answers.some((a) => a.status === "OK")) return { status: "OK", results };
    return { status: answers[0]?.status ?? "ERROR", results: [] };
  });
}

/** The map service on a loaded Maps JavaScript API (or a stand-in of it). */
export function googleMapsOn(
  load: () => Promise<GoogleMapsApi>,
  services: WebServices,
): MapService {
  // Shared by all callers, so calls made during the first load wait for that one load.
  let loading: Promise<GoogleMapsApi> | undefined;
  const api = () => {
    loading ??= load();
    // Forgets a failed load so that the next call tries again. The promise returned below is the
    // original one, so the present caller still gets the rejection.
    loading.catch(() => {
      loading = undefined;
    });
    return loading;
  };
  // Finds the Google map behind a view, which the `MapView` interface does not expose. Being weak,
  // it does not keep a dropped view in memory.
  const inner = new WeakMap<MapView, GMap>();
  return {
    load: () => api().then(() => undefined),
    async createMap(element, options) {
      const maps = await api();
      const map = new maps.Map(element, {
        center: literal(options.center),
        zoom: options.zoom,
        mapTypeId: options.type,
      });
      const view = mapView(maps, map, element);
      inner.set(view, map);
      return view;
    },
    async reverseGeocode(point) {
      try {
        // Loading happens inside the `try` as well, so a library that cannot load also ends as
        // "ERROR".
        const { results } = await new (await api()).Geocoder().geocode({
          location: literal(point),
        });
        return {
          status: "OK",
          results: results.map((r) => ({ formattedAddress: r.formatted_address })),
        };
      } catch (error) {
        // The service rejects every answer but "OK" with its status as the error's code.
        const code = (error as { code?: unknown })?.code;
        return { status: typeof code === "string" ? code : "ERROR", results: [] };
      }
    },
    async nearbySearch(map, request) {
      try {
        const maps = await api();
        // A view this service did not make has no entry; the search then runs on a bare map in an
        // element that is not on the page.
        const on = inner.get(map) ?? new maps.Map(document.createElement("div"), {});
        return await searchNearby(maps, on, request);
      } catch {
        return { status: "ERROR", results: [] };
      }
    },
    geocode: (parts) => services.geocode(parts),
  };
}

export interface GoogleMapsOptions {
  key: string;
  /** Scheme and host of the geocoding web service. */
  servicesUrl: string;
}

export function googleMaps(options: GoogleMapsOptions): MapService {
  return googleMapsOn(
    async () => {
      // The loader takes its options before the first `importLibrary`, so this has to stay ahead
      // of the imports.
      setOptions({ key: options.key, v: "weekly" });
      // Loaded side by side; if one library fails, the whole load rejects and `googleMapsOn` lets
      // a later call start over.
      const [maps, marker, geocoding, places, core] = await Promise.all([
        importLibrary("maps"),
        importLibrary("marker"),
        importLibrary("geocoding"),
        importLibrary("places"),
        importLibrary("core"),
      ]);
      return {
        Map: maps.Map,
        OverlayView: maps.OverlayView,
        Marker: marker.Marker,
        dropAnimation: marker.Animation.DROP,
        Geocoder: geocoding.Geocoder,
        PlacesService: places.PlacesService as unknown as GoogleMapsApi["PlacesService"],
        clearListeners: (instance) => core.event.clearInstanceListeners(instance),
      };
    },
    webServices({ baseUrl: options.servicesUrl, key: options.key }),
  );
}
