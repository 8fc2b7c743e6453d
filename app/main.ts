// The shared look comes first; each toolkit piece and screen brings its own sheet after it.
import "./base.css";
import { Capacitor } from "@capacitor/core";
// The store is read before the first screen is drawn: its browser implementation comes in the
// first chunk instead of a second round trip (Capacitor fetches it lazily otherwise).
import "@capacitor/preferences/dist/esm/web";
import { createClient } from "./core/client";
import { createFrame } from "./core/frame";
import { createLoading } from "./core/loading";
import { openStore } from "./core/store";
import { webAddresses } from "./platform/addresses/web";
import { capacitorBrowser } from "./platform/browser/capacitor";
import { capacitorDevice } from "./platform/device/capacitor";
import { capacitorDialogs } from "./platform/dialogs/capacitor";
import { webDialogs } from "./platform/dialogs/web";
import { chooseMaps } from "./platform/maps";
import { webNavigation } from "./platform/navigation/web";
import { keepAppFiles, offlineNotice } from "./platform/offline/web";
import { capacitorPosition } from "./platform/position/capacitor";
import { capacitorStore } from "./platform/store/capacitor";
import { busyIndicator } from "./platform/ui/busy";
import { SCREENS } from "./screens/registry";
import { settings } from "./settings";

async function boot(): Promise<void> {
  const root = document.getElementById("app");
  if (!root) throw new Error("the page has no #app element");
  const busy = busyIndicator();
  document.body.append(busy);
  document.body.prepend(offlineNotice());
  // A packaged app has its files on the phone already.
  const native = Capacitor.isNativePlatform();
  if (!native) keepAppFiles();
  // Browsers without modal dialogs (before 2022) fall back to their own alert and confirm.
  const inPageDialogs =
    typeof HTMLDialogElement === "function" && "showModal" in HTMLDialogElement.prototype;
  const store = await openStore(capacitorStore());
  const frame = createFrame({
    root,
    store,
    settings,
    screens: SCREENS,
    loading: createLoading(busy),
    client: createClient({ baseUrl: settings.serviceUrl, credential: () => store.get("uid") }),
    platform: {
      // A browser's own dialogs lose the title and the buttons' names.
      dialogs: native || !inPageDialogs ? capacitorDialogs() : webDialogs(),
      position: capacitorPosition(),
      device: capacitorDevice(),
      browser: capacitorBrowser(),
      addresses: webAddresses(),
      navigation: webNavigation(),
      maps: chooseMaps({
        key: settings.mapsKey,
        servicesUrl: settings.mapsUrl,
        tileUrl: settings.tileUrl,
      }),
    },
  });
  frame.start();
}

void boot();
