import { Capacitor } from "@capacitor/core";
import { Dialog } from "@capacitor/dialog";
import type { Dialogs } from "./definitions";
import { oneAtATime } from "./one-at-a-time";

/**
 * Native dialogs on a phone. In a browser Capacitor's dialog falls back to `window.alert` and
 * `window.confirm`, which show the message only; OK there is the button the question names
 * (`okStandsFor`), else an answer without a number, and Cancel no answer at all.
 */
export function capacitorDialogs(native = Capacitor.isNativePlatform()): Dialogs {
  const inTurn = oneAtATime();
  return {
    async alert({ message, title, buttonTitle }) {
      await inTurn(() => Dialog.alert({ message, title, buttonTitle }));
    },
    async confirm({ message, title, labels, okStandsFor }) {
      // The native dialog has two buttons: cancel (the first label) and OK (the second).
      const [first = "Cancel", second = "OK"] = labels;
      const { value } = await inTurn(() =>
        Dialog.confirm({ message, title, cancelButtonTitle: first, okButtonTitle: second }),
      );
      if (native) return value ? 2 : 1;
      return value ? okStandsFor : null;
    },
  };
}
