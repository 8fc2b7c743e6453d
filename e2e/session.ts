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

/** Accepts every dialog and keeps its message, in order. */
export function recordDialogs(page: Page): string[] {
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  return dialogs;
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
