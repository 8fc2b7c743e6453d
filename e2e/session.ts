import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { type AppOptions, type RunningApp, startApp } from "./app-server";
import { launchChromium, openPhone } from "./browser";

/** The real service and a browser for one test file, started before and closed after it. */
export function useRunningApp(options: AppOptions = {}): {
  readonly app: RunningApp;
  readonly browser: Browser;
} {
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(options), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the app has not started");
    return value;
  };
  return {
    get app() {
      return started(app);
    },
    get browser() {
      return started(browser);
    },
  };
}

/** A dialog as the user saw it: its title, its message and its buttons in order. */
export interface ShownDialog {
  title: string;
  message: string;
  buttons: string[];
}

interface DialogRecorder {
  shown: ShownDialog[];
  messages: string[];
  /** Button texts for the next questions, in turn; `null` leaves a question to the test. */
  answers: Array<string | null>;
}

const recorders = new WeakMap<Page, DialogRecorder>();

/**
 * Watches the page for the app's in-page dialogs (and the browser's own, should one appear),
 * records each and answers it: a message with its only button; a question with the next answer
 * given to `answerDialogs`, or else with its last button, where a phone's confirm dialog has its
 * OK.
 */
function dialogRecorder(page: Page): DialogRecorder {
  const known = recorders.get(page);
  if (known) return known;
  const recorder: DialogRecorder = { shown: [], messages: [], answers: [] };
  recorders.set(page, recorder);
  const choose = (dialog: ShownDialog): number | null => {
    if (dialog.buttons.length < 2) return 0;
    if (recorder.answers.length === 0) return dialog.buttons.length - 1;
    const answer = recorder.answers.shift();
    if (answer === null || answer === undefined) return null;
    const index = dialog.buttons.indexOf(answer);
    // Left open, so the test that waits for what the answer does fails there, with this said.
    if (index < 0) console.error(`the dialog "${dialog.message}" has no button "${answer}"`);
    return index < 0 ? null : index;
  };
  // An answered dialog's message is recorded once the dialog is closed: a test that goes on at
  // the message would otherwise type into a page still behind the modal dialog.
  const closed = (message: string) => {
    recorder.messages.push(message);
  };
  const record = (dialog: ShownDialog): number | null => {
    recorder.shown.push(dialog);
    const index = choose(dialog);
    if (index === null) closed(dialog.message);
    return index;
  };
  page.on("dialog", (dialog) => {
    const message = dialog.message();
    record({ title: "", message, buttons: [] });
    const done = () => closed(message);
    void dialog.accept().then(done, done);
  });
  const installed = Promise.all([
    page.exposeBinding("__answerDialog", (_source, dialog: ShownDialog) => record(dialog)),
    page.exposeBinding("__dialogClosed", (_source, message: string) => closed(message)),
  ]).then(async () => {
    await page.addInitScript(watchDialogs);
    await page.evaluate(watchDialogs);
  });
  installed.catch((error: unknown) => {
    // A page closed before the watcher was in place has no dialogs left to answer.
    if (!page.isClosed()) throw error;
  });
  return recorder;
}

/** Runs in the page: reports every dialog that opens and presses the button it is told. */
function watchDialogs(): void {
  const w = window as unknown as {
    __answerDialog: (d: ShownDialog) => Promise<number | null>;
    __dialogClosed: (message: string) => Promise<void>;
    __watchingDialogs?: boolean;
  };
  if (w.__watchingDialogs) return;
  w.__watchingDialogs = true;
  const reported = new WeakSet<Element>();
  const report = (dialog: HTMLDialogElement) => {
    if (!dialog.open || reported.has(dialog)) return;
    reported.add(dialog);
    const buttons = [...dialog.querySelectorAll("button")];
    const shown = {
      title: dialog.querySelector("h2")?.textContent ?? "",
      message: dialog.querySelector("p")?.textContent ?? "",
      buttons: buttons.map((b) => b.textContent ?? ""),
    };
    void w.__answerDialog(shown).then((index) => {
      if (index === null) return;
      // The app closes its dialog on the click, at once.
      buttons[index]?.click();
      void w.__dialogClosed(shown.message);
    });
  };
  const scan = () => {
    for (const dialog of document.querySelectorAll("dialog")) report(dialog);
  };
  new MutationObserver(scan).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["open"],
  });
  scan();
}

/**
 * Accepts every dialog and keeps its message, in order: a message's only button, a question's
 * last one (the phone's OK: "Yes" of "No,Yes").
 */
export function recordDialogs(page: Page): string[] {
  return dialogRecorder(page).messages;
}

/**
 * Answers the page's next questions by their buttons' texts, in turn (`null`: leave that one
 * open for the test); messages are still dismissed. Gives every dialog shown on the page, with
 * its title and buttons.
 */
export function answerDialogs(page: Page, ...buttons: Array<string | null>): ShownDialog[] {
  const recorder = dialogRecorder(page);
  recorder.answers.push(...buttons);
  return recorder.shown;
}

/** Signs up through the form and waits for the main menu. */
export async function signUp(page: Page, email: string): Promise<void> {
  await page.fill("#email", email);
  await page.check("#radio8");
  await page.fill("#datefield", "34");
  await page.selectOption("#female", "2");
  await page.click("#done");
  await page.waitForSelector(".screen-main");
}

/** A key of the app's persistent store, as the browser keeps it. */
export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

/**
 * A phone at a granted position, signed up through the form, on the main menu once its position
 * fix is stored (the lists need it); every dialog is accepted and recorded.
 */
export async function signedUpAt(
  running: { readonly app: RunningApp; readonly browser: Browser },
  email: string,
  geolocation: { latitude: number; longitude: number },
): Promise<{ context: BrowserContext; page: Page; dialogs: string[] }> {
  const { page, context } = await openPhone(running.browser, running.app.url, { geolocation });
  const dialogs = recordDialogs(page);
  await signUp(page, email);
  await page.waitForFunction(
    (latitude) => localStorage.getItem("CapacitorStorage.latitude") === latitude,
    String(geolocation.latitude),
  );
  return { context, page, dialogs };
}

/**
 * Records every address the app hands to the system's handlers ("tel:", "sms:") from now on,
 * in order; the app's own handler still runs.
 */
export async function recordSystemAddresses(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { systemAddresses: string[] }).systemAddresses = seen;
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      const address = this.getAttribute("href") ?? "";
      if (/^(tel|sms):/.test(address)) seen.push(address);
      click.call(this);
    };
  });
  return () =>
    page.evaluate(() => [...(window as unknown as { systemAddresses: string[] }).systemAddresses]);
}
