/**
 * Adding places in Chromium against the real service and its stand-in map services: from the tap
 * on "Add / Edit Locations" to the nearby rows on screen, and from "Save" on the save form to the
 * service's answer handled (the form left for the screen it returns to). Returns its lines for the caller.
 */
import { saveParams } from "../../app/core/params";
import { percentile, type ServedApp } from "./served-app";

const WARM_UP = 3;
const RUNS = 20;
const HERE = { latitude: 39.7817, longitude: -89.6501 };

const line = (what: string, values: number[]) =>
  `${what} median ${percentile(values, 50).toFixed(1)} ms p95 ${percentile(values, 95).toFixed(1)} ms (${values.length} runs)`;

export async function benchAddPlaces(served: ServedApp): Promise<string[]> {
  const context = await served.browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: HERE,
    permissions: ["geolocation"],
  });
  // Signed up, with a stored position and the Food list as the last category.
  await context.addInitScript(
    (values) => {
      for (const [key, value] of Object.entries(values)) {
        localStorage.setItem(`CapacitorStorage.${key}`, value);
      }
    },
    {
      email: "bench-add@example.com",
      uid: "bench",
      id: "2",
      latitude: String(HERE.latitude),
      longitude: String(HERE.longitude),
    },
  );
  const page = await context.newPage();
  await page.goto(served.url);

  const toRows: number[] = [];
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    await page.waitForSelector(".screen-main #add-edit-locations");
    const time = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const start = performance.now();
          const watch = new MutationObserver(() => {
            if (document.querySelector("#mylist li") === null) return;
            watch.disconnect();
            // The next frame's callback runs after style and layout work for the rows.
            requestAnimationFrame(() => resolve(performance.now() - start));
          });
          watch.observe(document.body, { childList: true, subtree: true });
          document.querySelector<HTMLElement>("#add-edit-locations")?.click();
        }),
    );
    if (run >= WARM_UP) toRows.push(time);
    await page.evaluate(() => {
      location.hash = "#main";
    });
  }

  const toAnswer: number[] = [];
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const place = saveParams({
      name: `Bench Place ${run} ${Date.now()}`,
      street: `${run + 1} Bench Street`,
      city: " Springfield",
      latitude: String(HERE.latitude + run * 0.0001),
      longitude: String(HERE.longitude),
    });
    await page.evaluate((address) => {
      location.hash = `#${address}`;
    }, `savelocation?${place}`);
    await page.waitForSelector(".screen-savelocation #save");
    await page.click('label[for="food"]');
    await page.click('label[for="high-chair"]');
    const time = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const start = performance.now();
          const watch = new MutationObserver(() => {
            // The form is left for the list or, after the picker stored no category, the menu.
            if (document.querySelector(".screen-savelocation") !== null) return;
            watch.disconnect();
            resolve(performance.now() - start);
          });
          watch.observe(document.body, { childList: true, subtree: true });
          document.querySelector<HTMLElement>("#save")?.click();
        }),
    );
    if (run >= WARM_UP) toAnswer.push(time);
    // The message waits for a person; the time to the answer handled does not include it.
    const message = page.getByRole("alertdialog");
    const said = await message.locator("p").textContent();
    if (said !== "Thank You! Your location has been updated") {
      throw new Error(`the place was not stored: ${said}`);
    }
    await message.getByRole("button", { name: "Done" }).click();
  }
  await context.close();
  return [
    line("Add / Edit Locations tap to the nearby rows", toRows),
    line("save form Save to the service's answer handled", toAnswer),
  ];
}
