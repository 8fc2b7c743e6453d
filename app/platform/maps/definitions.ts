/**
 * The map service in the app's own terms: a map view with pins and overlays, the reverse
 * geocoder, the nearby-places search and the geocoding web service. Each provider adapts itself
 * to this file; screens see nothing else of it.
 */

/** A point on Earth in decimal degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/** The corners of what a map view shows. */
export interface Bounds {
  southWest: LatLng;
  northEast: LatLng;
}

/** A point in pixels of a map's overlay layer. */
export interface PixelPoint {
  x: number;
  y: number;
}

export interface PixelSize {
  width: number;
  height: number;
}

/** A watch on an event: `remove` ends it; removing it again does nothing. */
export interface Watch {
  remove(): void;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  type: "roadmap";
}

export interface MarkerOptions {
  position: LatLng;
  /** Address of the pin's picture; the picture's bottom centre stands on the position. */
  picture: string;
  /** The pin falls onto its place when it appears. */
  drop?: boolean;
  /** The pin's name for screen readers. */
  title?: string;
}

export interface Marker {
  position(): LatLng;
  /** Runs `handler` on every tap of the pin. */
  onTap(handler: () => void): Watch;
}

/** The layers of a map that overlays draw into. */
export interface MapLayers {
  /** The topmost layer, above the pins. */
  floating: HTMLElement;
}

/** From a coordinate to a pixel point of the overlay layer; none where the map cannot tell yet. */
export interface Projection {
  toPixel(point: LatLng): PixelPoint | null;
}

export interface MapView {
  /** The map's screen area. */
  readonly element: HTMLElement;
  /** What the map shows; none before its first display. */
  bounds(): Bounds | null;
  /** Degrees from south to north and from west to east of the bounds; none without bounds. */
  span(): LatLng | null;
  center(): LatLng;
  setCenter(center: LatLng): void;
  /** The screen area's size in pixels. */
  size(): PixelSize;
  /** Runs `handler` whenever the bounds change, the first display included. */
  onBoundsChanged(handler: () => void): Watch;
  addMarker(options: MarkerOptions): Marker;
  /** Used by `MapOverlay.setMap`: from now on the service calls the overlay's `draw`. */
  attach(overlay: MapOverlay): void;
  /** Used by `MapOverlay.setMap`: the service calls the overlay's `remove` and draws it no more. */
  detach(overlay: MapOverlay): void;
  /** The layers for attached overlays; none until the map is ready for them. */
  layers(): MapLayers | null;
  projection(): Projection | null;
  /** Takes the map with its pins, overlays and listeners off the page for good. */
  remove(): void;
}

/**
 * The base of the app's overlays, as the map service's own overlay type is to its users. It is
 * attached to a map, or to none, with `setMap`. While it is attached, the service calls `draw`
 * whenever the overlay's placement may have changed (never before `setMap` has returned);
 * detaching it makes the service call `remove`.
 */
export abstract class MapOverlay {
  private attachedTo: MapView | null = null;

  setMap(map: MapView | null): void {
    if (map === this.attachedTo) return;
    const previous = this.attachedTo;
    this.attachedTo = map;
    previous?.detach(this);
    map?.attach(this);
  }

  getMap(): MapView | null {
    return this.attachedTo;
  }

  /** The map's layers while attached and ready; none otherwise. */
  getPanes(): MapLayers | null {
    return this.attachedTo?.layers() ?? null;
  }

  getProjection(): Projection | null {
    return this.attachedTo?.projection() ?? null;
  }

  abstract draw(): void;
  abstract remove(): void;
}

/**
 * The service's status: "OK", "ZERO_RESULTS" or another text. The reverse geocoder and the
 * nearby search answer "ERROR" when the service could not be reached, as the service itself does.
 */
export type MapStatus = string;

export interface ReverseGeocodeAnswer {
  status: MapStatus;
  /** Best first; an address's parts are separated by ",": "1 Main St, Springfield, IL 62701, USA". */
  results: Array<{ formattedAddress: string }>;
}

export interface NearbyRequest {
  location: LatLng;
  /** In metres. */
  radius: number;
  /** Place-type names such as "cafe"; a place of any of them counts. */
  types: readonly string[];
}

export interface NearbyPlace {
  name: string;
  /** A short address, such as "12 Main St, Springfield". */
  vicinity: string;
  position: LatLng;
}

export interface NearbyAnswer {
  status: MapStatus;
  /** At most twenty. */
  results: NearbyPlace[];
}

export interface GeocodeAnswer {
  status: MapStatus;
  results: Array<{ position: LatLng }>;
}

export interface MapService {
  /** Loads the map library; resolves once maps can be made, rejects where it cannot load. */
  load(): Promise<void>;
  /** Makes a map view in `element`, loading the map library first where needed. */
  createMap(element: HTMLElement, options: MapOptions): Promise<MapView>;
  /** Never rejects: an unreachable service gives the status "ERROR". */
  reverseGeocode(point: LatLng): Promise<ReverseGeocodeAnswer>;
  /** A search made on `map`; never rejects, as `reverseGeocode`. */
  nearbySearch(map: MapView, request: NearbyRequest): Promise<NearbyAnswer>;
  /**
   * The geocoding web service: an HTTP GET of "/maps/api/geocode/json" with the keys `address`
   * and `sensor` ("false"), never answered from a cache. `parts` are the address's pieces as
   * typed (street, city, state): each is percent-encoded, so no typed "&", "#" or "+" can change
   * the query, and they are joined by the query's own ",+". Rejects when the request fails
   * (no answer, an HTTP error, or an answer that is not the service's JSON).
   */
  geocode(parts: readonly string[]): Promise<GeocodeAnswer>;
}
