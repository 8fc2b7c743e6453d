import { Preferences } from "@capacitor/preferences";
import type { StoreBackend } from "./definitions";

/** Store on Capacitor Preferences: native storage on a phone, localStorage in a browser. */
export function capacitorStore(): StoreBackend {
  return {
    async read(keys) {
      const entries = await Promise.all(
        keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
      );
      return Object.fromEntries(entries);
    },
    async write(key, value) {
      await Preferences.set({ key, value });
    },
  };
}
