import { Capacitor } from "@capacitor/core";
import { Dialog } from "@capacitor/dialog";
import type { Dialogs } from "./definitions";

/**
 * Native dialogs on a phone. In a browser Capacitor's dialog falls back to `window.alert` and
 * `window.confirm`, which show the message only; OK there is an answer without a number.
 */
export function capacitorDialogs(native = Capacitor.isNativePlatform()): Dialogs {
  return {
    async alert({ message, title, buttonTitle }) {
      await Dialog.alert({ message, title, buttonTitle });
    },
    async confirm({ message, title, labels }) {
      // The native dialog has two buttons: cancel (the first label) and OK (the second).
      const [first = "Cancel", second = "OK"] = labels;
      const { value } = await Dialog.confirm({
        message,
        title,
        cancelButtonTitle: first,
        okButtonTitle: second,
      });
      if (native) return value ? 2 : 1;
      return value ? undefined : null;
    },
  };
}
