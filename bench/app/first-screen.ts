import { gzipSync } from "node:zlib";
import type { ServedApp } from "./served-app";

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/**
 * The gzipped JavaScript the sign-up screen loads, and the time from navigation to its form,
 * each from a fresh browser context (nothing cached, an empty store).
 */
export async function benchFirstScreen({ browser, url }: ServedApp): Promise<string[]> {
  let scriptBytes = 0;
  const times: number[] = [];
  for (let run = 0; run < 15; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const scripts: Array<Promise<number>> = [];
    if (run === 0) {
      page.on("response", (response) => {
        if (response.request().resourceType() === "script") {
          scripts.push(response.body().then((body) => gzipSync(body, { level: 9 }).length));
        }
      });
    }
    await page.goto(url);
    await page.waitForSelector("#email");
    times.push(await page.evaluate(() => performance.now()));
    if (run === 0) scriptBytes = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
    await context.close();
  }
  return [
    `first screen JavaScript ${(scriptBytes / 1024).toFixed(1)} KB gzipped (budget 40 KB)`,
    `navigation to sign-up form median ${median(times).toFixed(1)} ms`,
  ];
}
