/**
 * Time from a tap on "Map" to every pin of 100 places on the map, in Chromium against the real
 * service serving a fresh build, and the gzipped JavaScript that the map screen loads of its own.
 * Prints nothing itself: it returns its lines for the caller to print.
 */
import { gzipSync } from "node:zlib";
import { percentile, type ServedApp } from "./served-app";

const PLACES = 100;
const WARM_UP = 3;
const RUNS = 20;
// Far from the other benchmarks' places, so the map answers only these.
const HERE = { latitude: 39.7392, longitude: -104.9903 };

export async function benchCategoryMap(served: ServedApp): Promise<string[]> {
  const { browser } = served;
  for (let i = 0; i < PLACES; i++) {
    const added = await served.post("/pippaloapi/locations/add", {
      name: `Map Bench Cafe ${i}`,
      address: `${i + 1} Pin Street`,
      city: "Mapton",
      latitude: String(HERE.latitude + ((i % 10) - 5) * 0.004),
      longitude: String(HERE.longitude + (Math.floor(i / 10) - 5) * 0.004),
      subcategoryid: "9",
      category: ",2",
      option: ",,,4,5",
    });
    if (!/<message>\d+<\/message>/.test(added))
      throw new Error(`place ${i} was not stored: ${added}`);
  }
  const answer = await served.post("/pippaloapi/locations", {
    id: "2",
    latitude: String(HERE.latitude),
    longitude: String(HERE.longitude),
  });
  const places = answer.match(/<Location>/g)?.length ?? 0;
  if (places < PLACES) throw new Error(`the map query answers ${places} places, not ${PLACES}`);

  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: HERE,
    permissions: ["geolocation"],
  });
  await context.addInitScript(
    ({ latitude, longitude }) => {
      localStorage.setItem("CapacitorStorage.email", "map-bench@example.com");
      localStorage.setItem("CapacitorStorage.latitude", latitude);
      localStorage.setItem("CapacitorStorage.longitude", longitude);
    },
    { latitude: String(HERE.latitude), longitude: String(HERE.longitude) },
  );
  const page = await context.newPage();
  await page.goto(served.url);
  await page.click("#food");
  await page.waitForSelector(".location-row");

  // Every script fetched from the first tap on "Map" on is the map screen's own.
  const scripts: Array<Promise<number>> = [];
  const countScripts = (response: import("playwright-core").Response) => {
    if (response.request().resourceType() === "script") {
      scripts.push(response.body().then((body) => gzipSync(body, { level: 9 }).length));
    }
  };
  page.on("response", countScripts);

  const toPins: number[] = [];
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    await page.waitForSelector(".screen-categorylist .location-row");
    const elapsed = await page.evaluate(
      (count) =>
        new Promise<number>((resolve) => {
          const start = performance.now();
          const watch = new MutationObserver(() => {
            if (document.querySelectorAll(".map-pin-picture").length < count) return;
            watch.disconnect();
            resolve(performance.now() - start);
          });
          watch.observe(document.body, { childList: true, subtree: true });
          const map = [...document.querySelectorAll<HTMLElement>(".segment")].find(
            (b) => b.textContent === "Map",
          );
          map?.click();
        }),
      places + 1,
    );
    if (run === 0) page.off("response", countScripts);
    if (run >= WARM_UP) toPins.push(elapsed);
    await page.getByRole("button", { name: "List", exact: true }).click();
  }
  const chunk = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
  await context.close();
  return [
    `tap on Map to ${PLACES} pins median ${percentile(toPins, 50).toFixed(1)} ms p95 ${percentile(toPins, 95).toFixed(1)} ms (budget 150 ms)`,
    `map screen's own JavaScript ${(chunk / 1024).toFixed(1)} KB gzipped (${scripts.length} file${scripts.length === 1 ? "" : "s"})`,
  ];
}
