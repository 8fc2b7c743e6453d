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
  // Texts show the website without a scheme; links add "https://" themselves.
  website: text(env.VITE_WEBSITE)
    .replace(/^https?:\/\//i, "")
    .replace(/\/$/, ""),
  storeUrl: text(env.VITE_STORE_URL).replace(/\/$/, ""),
  storeId: text(env.VITE_STORE_ID),
  supportEmail: text(env.VITE_SUPPORT_EMAIL),
  slogan: text(env.VITE_SLOGAN),
  postalAddress: [
    text(env.VITE_POSTAL_STREET),
    text(env.VITE_POSTAL_CITY),
    text(env.VITE_POSTAL_COUNTRY),
  ],
};
