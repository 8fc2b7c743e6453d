/**
 * Time from a tap on "Food" to its 100 rows in the page, in Chromium against the real service
 * serving a fresh build. Prints nothing itself: it returns its lines for the caller to print.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { launchChromium } from "../../e2e/browser";
import { startService } from "../../service/test-helper";

const PLACES = 100;
const WARM_UP = 3;
const RUNS = 20;
const HERE = { latitude: 40.2206, longitude: -74.7597 };

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};

export async function benchCategoryList(): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), "pippalo-bench-list-"));
  const distDir = join(folder, "dist");
  await build({ configFile: "vite.config.ts", logLevel: "warn", build: { outDir: distDir } });
  const service = await startService({
    settings: { staticDir: distDir, rateLimitPerMinute: 1_000_000, resultLimit: PLACES },
  });
  const browser = await launchChromium();
  try {
    const user = await service.post("/pippaloapi/mobileusers/padd", {
      email: "bench@example.com",
      dob: "34",
      gender: "female",
      femalecount: "1",
      malecount: "0",
      deviceid: "bench",
    });
    const uid = /<message>([^<]+)<\/message>/.exec(user.text)?.[1] ?? "";
    // Food places spread within about two miles, with options and most of them rated.
    for (let i = 0; i < PLACES; i++) {
      const added = await service.post("/pippaloapi/locations/add", {
        name: `Bench Diner ${i}`,
        address: `${i + 1} Bench Street`,
        city: "Benchton",
        latitude: String(HERE.latitude + ((i % 10) - 5) * 0.003),
        longitude: String(HERE.longitude + (Math.floor(i / 10) - 5) * 0.003),
        subcategoryid: "9",
        category: ",2",
        option: i % 2 === 0 ? ",,,4,5,6" : ",,,4,,,7,8",
      });
      const id = /<message>(\d+)<\/message>/.exec(added.text)?.[1];
      if (id === undefined) throw new Error(`place ${i} was not stored: ${added.text}`);
      if (i % 5 !== 0) {
        await service.post("/pippaloapi/locations/addreview", {
          idloc: id,
          review: "fine",
          rating: String((i % 5) + 1),
          reviewid: "",
          userid: uid,
        });
      }
    }

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      geolocation: HERE,
      permissions: ["geolocation"],
    });
    // Signed up already, with a stored position: the app starts on the main menu.
    await context.addInitScript(
      ({ uid, latitude, longitude }) => {
        localStorage.setItem("CapacitorStorage.email", "bench@example.com");
        localStorage.setItem("CapacitorStorage.uid", uid);
        localStorage.setItem("CapacitorStorage.latitude", latitude);
        localStorage.setItem("CapacitorStorage.longitude", longitude);
      },
      { uid, latitude: String(HERE.latitude), longitude: String(HERE.longitude) },
    );
    const page = await context.newPage();
    await page.goto(service.url);

    const toRows: number[] = [];
    const toFrame: number[] = [];
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      await page.waitForSelector("#food");
      const [rows, frame] = await page.evaluate(
        (count) =>
          new Promise<[number, number]>((resolve) => {
            const start = performance.now();
            const watch = new MutationObserver(() => {
              if (document.querySelectorAll(".location-row").length < count) return;
              watch.disconnect();
              const inDom = performance.now() - start;
              // The next frame's callback runs after style and layout work for the new rows.
              requestAnimationFrame(() => resolve([inDom, performance.now() - start]));
            });
            watch.observe(document.body, { childList: true, subtree: true });
            document.querySelector<HTMLElement>("#food")?.click();
          }),
        PLACES,
      );
      if (run >= WARM_UP) {
        toRows.push(rows);
        toFrame.push(frame);
      }
      await page.getByRole("button", { name: "Main" }).click();
    }
    await context.close();
    const line = (what: string, values: number[]) =>
      `${what} median ${percentile(values, 50).toFixed(1)} ms p95 ${percentile(values, 95).toFixed(1)} ms`;
    return [
      `${line(`category tap to ${PLACES} rows`, toRows)} (budget 50 ms)`,
      line(`category tap to the next frame with ${PLACES} rows`, toFrame),
    ];
  } finally {
    await browser.close();
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
