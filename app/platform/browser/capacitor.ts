/*
 * Opens a web address full screen through Capacitor's Browser plugin, with an orange toolbar.
 */
import { Browser } from "@capacitor/browser";
import type { InAppBrowser } from "./definitions";

export function capacitorBrowser(): InAppBrowser {
  return {
    async open(url) {
      await Browser.open({ url, presentationStyle: "fullscreen", toolbarColor: "#f08a24" });
    },
  };
}
