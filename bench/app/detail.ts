/**
 * Time to build the detail screen in Chromium against the real service: from the hash change
 * that opens it to its category's toggles, the user's rating control and everybody's reviews on
 * screen.
 */
import type { Browser } from "playwright-core";
import { placeParams } from "../../app/core/params";
import type { ServedApp } from "./served-app";

const RUNS = 20;
const HERE = { latitude: "41.8781", longitude: "-87.6298" };

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
};

async function post(url: string, path: string, fields: Record<string, string>): Promise<string> {
  const response = await fetch(`${url}/pippaloapi${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return response.text();
}

const firstText = (xml: string, tag: string) =>
  new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(xml)?.[1] ?? "";

async function signUp(url: string, n: number): Promise<string> {
  const answer = await post(url, "/mobileusers/padd", {
    email: `bench${n}-${Date.now()}@example.com`,
    dob: "35",
    gender: "female",
    femalecount: "1",
    malecount: "1",
    deviceid: `bench-${n}`,
  });
  return firstText(answer, "message");
}

/** A Food place with a handful of reviews, and the user who opens it (with a review of their own). */
async function preparePlace(url: string): Promise<{ uid: string; address: string }> {
  await post(url, "/locations/add", {
    name: "Bench Bistro",
    address: "1 Bench St",
    city: "Springfield",
    latitude: "41.8790",
    longitude: "-87.6300",
    subcategoryid: "11",
    category: ",2",
    option: ",,,4,5",
  });
  const list = await post(url, "/locations/index/callback=?", { id: "2", ...HERE });
  const ids = [...list.matchAll(/<Location>([\s\S]*?)<\/Location>/g)]
    .map((m) => m[1] ?? "")
    .filter((record) => firstText(record, "Name") === "Bench Bistro");
  const id = firstText(ids[0] ?? "", "Id");
  if (id === "") throw new Error("the bench place was not stored");
  const users = await Promise.all(Array.from({ length: 8 }, (_, n) => signUp(url, n)));
  await Promise.all(
    users.map((userid, n) =>
      post(url, "/locations/addreview", {
        idloc: id,
        review: `Review number ${n + 1}: clean tables and a friendly welcome.`,
        rating: String((n % 5) + 1),
        reviewid: "",
        userid,
      }),
    ),
  );
  const uid = users[0] ?? "";
  const address = `detaillocation?${placeParams({
    name: "Bench Bistro",
    address: "1 Bench St",
    city: "Springfield",
    subcategory: "Traditional Family Restaurant",
    options: ",,,4,5",
    locationId: id,
    latlng: "41.879,-87.63",
  })}`;
  return { uid, address };
}

async function measure(browser: Browser, url: string): Promise<number[]> {
  const { uid, address } = await preparePlace(url);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(
    (values) => {
      for (const [key, value] of Object.entries(values)) {
        localStorage.setItem(`CapacitorStorage.${key}`, value);
      }
    },
    { email: "bench@example.com", uid, id: "2", ...HERE },
  );
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector(".screen-main");
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.evaluate(() => {
      location.hash = "#about";
    });
    await page.waitForSelector(".screen-about");
    times.push(
      await page.evaluate(
        (target) =>
          new Promise<number>((resolve) => {
            const start = performance.now();
            // No named helpers in here: the page does not have the bundler's naming shim.
            const watch = new MutationObserver(() => {
              const foreign = document.querySelector("#diaper-deck-in-mens-room")?.closest("label");
              if (
                foreign?.hidden !== true ||
                document.querySelector("#rat .rating") === null ||
                document.querySelector("#revshow li") === null
              ) {
                return;
              }
              watch.disconnect();
              resolve(performance.now() - start);
            });
            watch.observe(document.body, { subtree: true, childList: true, attributes: true });
            location.hash = `#${target}`;
          }),
        address,
      ),
    );
  }
  await context.close();
  return times;
}

export async function benchDetail(served: ServedApp): Promise<string[]> {
  return report(await measure(served.browser, served.url));
}

function report(times: number[]): string[] {
  return [
    `detail screen built median ${percentile(times, 0.5).toFixed(1)} ms p95 ${percentile(times, 0.95).toFixed(1)} ms (${times.length} runs)`,
  ];
}
