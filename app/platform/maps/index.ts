/**
 * Picks the map service once, from the build's settings: the production map where a maps key
 * is set, the stand-in map otherwise. Either adapter is loaded only when a screen first uses it,
 * so that the first screens load without it.
 */
import type { MapService } from "./definitions";

export interface MapSettings {
  /** Key of the production map service; "" for the stand-in map. */
  key: string;
  /** Scheme and host of the map web services; "" for the page's own origin. */
  servicesUrl: string;
  /** Tile address of the stand-in map; "" for its web services' own tiles. */
  tileUrl: string;
}

/** A map service whose module is imported on its first call. */
function onFirstUse(load: () => Promise<MapService>): MapService {
  let service: Promise<MapService> | undefined;
  const get = () => {
    service ??= load();
    return service;
  };
  return {
    load: () => get().then((s) => s.load()),
    createMap: (element, options) => get().then((s) => s.createMap(element, options)),
    reverseGeocode: (point) =>
      get().then(
        (s) => s.reverseGeocode(point),
        () => ({ status: "ERROR", results: [] }),
      ),
    nearbySearch: (map, request) =>
      get().then(
        (s) => s.nearbySearch(map, request),
        () => ({ status: "ERROR", results: [] }),
      ),
    geocode: (parts) => get().then((s) => s.geocode(parts)),
  };
}

export function chooseMaps(settings: MapSettings): MapService {
  if (settings.key) {
    const { key, servicesUrl } = settings;
    return onFirstUse(() => import("./google").then((m) => m.googleMaps({ key, servicesUrl })));
  }
  const { servicesUrl, tileUrl } = settings;
  return onFirstUse(() => import("./leaflet").then((m) => m.leafletMaps({ servicesUrl, tileUrl })));
}
