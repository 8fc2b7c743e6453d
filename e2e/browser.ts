import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

/** Debian's Chromium from CHROMIUM_PATH or PATH; Playwright must never download its own. */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    "Chromium was not found. Install it with `apt-get install -y chromium` or set CHROMIUM_PATH.",
  );
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
}

export interface PhoneOptions {
  /** A granted position; without one the position is denied. */
  geolocation?: { latitude: number; longitude: number };
  /**
   * Let the app install its service worker. Off unless asked: it fetches every file of the app
   * once more, which only the offline test needs.
   */
  serviceWorker?: boolean;
}

/** A fresh phone-sized context (its own storage) and page at the app's address. */
export async function openPhone(
  browser: Browser,
  url: string,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: options.geolocation,
    permissions: options.geolocation ? ["geolocation"] : [],
    serviceWorkers: options.serviceWorker ? "allow" : "block",
  });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/** Screenshots go to screenshots/ (ignored by git) for a person to look at. */
export function screenshotPath(name: string): string {
  return join("screenshots", `${name}.png`);
}
