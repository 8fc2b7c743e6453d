import type { AppSettings } from "./core/settings";

const env = import.meta.env;
const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The build's settings, from .env and the environment at build time. */
export const settings: AppSettings = {
  serviceUrl: text(env.VITE_SERVICE_URL).replace(/\/$/, ""),
  directionsUrl: text(env.VITE_DIRECTIONS_URL).replace(/\/$/, ""),
  mapsUrl: text(env.VITE_MAPS_URL).replace(/\/$/, ""),
  mapsKey: text(env.VITE_MAPS_KEY),
  tileUrl: text(env.VITE_TILE_URL),
  website: text(env.VITE_WEBSITE),
  storeUrl: text(env.VITE_STORE_URL).replace(/\/$/, ""),
  storeId: text(env.VITE_STORE_ID),
  supportEmail: text(env.VITE_SUPPORT_EMAIL),
};
