/**
 * The stand-in map service, used where the build has no maps key: Leaflet for the map view
 * (loaded by the first screen that makes a map), and the stand-in web services over HTTP for
 * the geocoders and the nearby search.
 */
import type { MapService } from "./definitions";
import { webServices } from "./web-services";

export interface LeafletMapsOptions {
  /** Scheme and host of the stand-in web services; "" for the page's own origin. */
  servicesUrl: string;
  /** Tile address with {z}, {x} and {y}; "" for the stand-in services' own street tiles. */
  tileUrl: string;
  fetch?: typeof fetch;
}

export function leafletMaps(options: LeafletMapsOptions): MapService {
  const services = webServices({ baseUrl: options.servicesUrl, fetch: options.fetch });
  const tiles = options.tileUrl || `${options.servicesUrl}/tiles/{z}/{x}/{y}.svg`;
  let library: Promise<typeof import("./leaflet-view")> | undefined;
  const load = () => {
    library ??= import("./leaflet-view");
    // A failed load may be tried again by the next screen.
    library.catch(() => {
      library = undefined;
    });
    return library;
  };
  return {
    load: () => load().then(() => undefined),
    createMap: (element, mapOptions) =>
      load().then(({ leafletView }) => leafletView(element, mapOptions, tiles)),
    reverseGeocode: (point) => services.reverseGeocode(point),
    // The stand-in search needs nothing of the map it is made on.
    nearbySearch: (_map, request) => services.nearbySearch(request),
    geocode: (parts) => services.geocode(parts),
  };
}
