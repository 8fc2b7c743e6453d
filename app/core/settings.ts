/** Addresses and identifiers fixed when the app is built (see .env). */
export interface AppSettings {
  /** Scheme and host of the location service; "" for the page's own origin. */
  serviceUrl: string;
  /** Host of the directions page, such as "https://maps.example". */
  directionsUrl: string;
  /** Base address of the map web services (geocoding, nearby search); "" for the page's origin. */
  mapsUrl: string;
  /** Key of the production map service; "" uses the stand-in map. */
  mapsKey: string;
  /** Tile address of the stand-in map; "" for the map web services' own street tiles. */
  tileUrl: string;
  /** The product website, without scheme. */
  website: string;
  /** Address of the app store's pages. */
  storeUrl: string;
  /** The app's identifier in the store. */
  storeId: string;
  /** The makers' mailbox, the sender named in a recommendation. */
  supportEmail: string;
  /** One line under the logo on the About screen. */
  slogan: string;
  /** The makers' postal address: street; city, state and postal code; country. */
  postalAddress: readonly [string, string, string];
}
