import "./web.css";

const OFFLINE =
  "You are offline. Lists and places need a connection; they load again once it is back.";

/**
 * Lets the browser keep the app's own files (the service worker the build makes), so the app
 * opens without a connection. Nothing happens where service workers are not offered.
 */
export function keepAppFiles(win: Window = window): void {
  const workers = win.navigator.serviceWorker;
  if (!workers) return;
  // After the first screen: installing fetches every file of the app once.
  win.addEventListener("load", () => {
    workers.register("./sw.js").catch(() => undefined);
  });
}

/** A line at the top of the page while the device has no connection. */
export function offlineNotice(win: Window = window): HTMLElement {
  const notice = win.document.createElement("p");
  notice.className = "offline-notice";
  notice.id = "offline";
  notice.setAttribute("role", "status");
  const update = () => {
    notice.hidden = win.navigator.onLine;
    notice.textContent = win.navigator.onLine ? "" : OFFLINE;
  };
  win.addEventListener("online", update);
  win.addEventListener("offline", update);
  update();
  return notice;
}
