/**
 * Time from a tap on "Food" to its 100 rows in the page, in Chromium against the real service
 * serving a fresh build. Prints nothing itself: it returns its lines for the caller to print.
 */
import { percentile, type ServedApp } from "./served-app";

const PLACES = 100;
const WARM_UP = 3;
const RUNS = 20;
const HERE = { latitude: 40.2206, longitude: -74.7597 };

/** Needs a service that answers at most `PLACES` places a query (the default bound). */
export async function benchCategoryList(served: ServedApp): Promise<string[]> {
  const { browser } = served;
  {
    const user = await served.post("/pippaloapi/mobileusers/padd", {
      email: "bench@example.com",
      dob: "34",
      gender: "female",
      femalecount: "1",
      malecount: "0",
      deviceid: "bench",
    });
    const uid = /<message>([^<]+)<\/message>/.exec(user)?.[1] ?? "";
    // Food places spread within about two miles, with options and most of them rated.
    for (let i = 0; i < PLACES; i++) {
      const added = await served.post("/pippaloapi/locations/add", {
        name: `Bench Diner ${i}`,
        address: `${i + 1} Bench Street`,
        city: "Benchton",
        latitude: String(HERE.latitude + ((i % 10) - 5) * 0.003),
        longitude: String(HERE.longitude + (Math.floor(i / 10) - 5) * 0.003),
        subcategoryid: "9",
        category: ",2",
        option: i % 2 === 0 ? ",,,4,5,6" : ",,,4,,,7,8",
      });
      const id = /<message>(\d+)<\/message>/.exec(added)?.[1];
      if (id === undefined) throw new Error(`place ${i} was not stored: ${added}`);
      if (i % 5 !== 0) {
        await served.post("/pippaloapi/locations/addreview", {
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
    await page.goto(served.url);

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
  }
}
