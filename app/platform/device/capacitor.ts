import { Device } from "@capacitor/device";
import type { DeviceInfo } from "./definitions";

export function capacitorDevice(): DeviceInfo {
  return {
    async getId() {
      return (await Device.getId()).identifier;
    },
    // Capacitor's plugins are usable as soon as the page has loaded.
    ready: () =>
      document.readyState === "loading"
        ? new Promise((resolve) =>
            document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }),
          )
        : Promise.resolve(),
  };
}
