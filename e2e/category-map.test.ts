import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshotPath } from "./browser";
import { largeText } from "./readability";
import { signedUpAt, useRunningApp } from "./session";

const HERE = { latitude: 40.2206, longitude: -74.7597 };
// A town of its own for the long-named place: it is the only one near, so no sample places are added around it.
const FAR = { latitude: 46.8721, longitude: -113.994 };
// The longest name and street the service takes: 100 and 120 characters.
const NAME =
  "The Great Big Family Friendly Pancake House and Indoor Adventure Playground of Greater Missoula West";
const STREET =
  "Unit 2, Building C, Riverside Commons Shopping Centre, 2400 North Reserve Street Between Grant Creek Road and Interstate";
const PHONE = { width: 360, height: 740 };

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
const rectOf = (page: Page, selector: string): Promise<Box> =>
  page.$eval(selector, (element) => {
    const { left, top, right, bottom } = element.getBoundingClientRect();
    return { left, top, right, bottom };
  });
const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 0.5 &&
  inner.right <= outer.right + 0.5 &&
  inner.top >= outer.top - 0.5 &&
  inner.bottom <= outer.bottom + 0.5;

/** The pins' pictures in the order the map put them, the own pin first. */
const pinPictures = (page: Page) =>
  page.$$eval(".map-pin-picture", (pins) =>
    pins.map((pin) => (pin as HTMLImageElement).src.match(/(\w+_pin)[\w-]*\.png/)?.[1] ?? ""),
  );

/** The colour a place's pin must have: 5 or 4 green, 3 blue, anything else yellow. */
function expectedPin(stars: string): string {
  const text = stars.trim();
  const value = /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text) ? Number(text) : Number.NaN;
  if (value === 5 || value === 4) return "green_pin";
  if (value === 3) return "blue_pin";
  return "yellow_pin";
}

/** The pins' drop has ended, so a screenshot or a hit test finds them where they stand. */
const pinsLanded = (page: Page) =>
  page.waitForFunction(() =>
    [...document.querySelectorAll(".map-pin-picture")].every((pin) =>
      pin.getAnimations().every((a) => a.playState === "finished"),
    ),
  );

const apart = (a: Box, b: Box) =>
  a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;

/** Opens the Food map and the box of the long-named place, and checks what a finger can reach. */
async function openLongBox(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: "Map", exact: true }).click();
  const pin = page.locator(`img.map-pin-picture[alt="${NAME}"]`);
  await pin.waitFor();
  await pinsLanded(page);
  // The pin's own key, as a tap on it: the test needs the box, not a hit on the pin's picture.
  await pin.evaluate((img) => (img.parentElement as HTMLElement).focus());
  await page.keyboard.press("Enter");
  await page.waitForSelector(".infobox");
  const map = await rectOf(page, "#map_canvas");
  await expect
    .poll(async () => inside(await rectOf(page, ".infobox"), map), { timeout: 10_000 })
    .toBe(true);
  const box = await rectOf(page, ".infobox");
  expect(box.right - box.left, label).toBe(266);
  const details = await rectOf(page, ".infobox-send");
  expect(inside(details, box), `${label}: View Details inside the box`).toBe(true);
  expect(
    await page.$eval(".infobox-send", (button) => {
      const r = button.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === button;
    }),
    `${label}: View Details is what a finger meets`,
  ).toBe(true);
  expect(apart(await rectOf(page, ".leaflet-control-zoom"), box), `${label}: zoom buttons`).toBe(
    true,
  );
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  await page.screenshot({ path: screenshotPath(`info-box-${label}`) });
}

/** A finger drawn upwards from `from` to `to` at `x`, as the touch screen reports it. */
async function swipeUp(page: Page, x: number, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Each event carries its own time (seconds, just past), so a loaded machine cannot bunch the
  // moves into a fast flick: the finger moves for 128 ms, then rests 400 ms before lifting, and
  // a finger that rested lifts without a fling.
  const start = Date.now() / 1000 - 1;
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", at: number, y?: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: y === undefined ? [] : [{ x, y }],
      timestamp: start + at,
    });
  await touch("touchStart", 0, from);
  for (let step = 1; step <= 8; step++) {
    await touch("touchMove", step * 0.016, from + ((to - from) * step) / 8);
  }
  await touch("touchEnd", 0.528);
  await cdp.detach();
}

describe("category map in the browser", () => {
  const running = useRunningApp({ demo: true });

  it("shows the own pin and a pin per place over drawn streets; a tap opens its box inside the map", async () => {
    const { page, context, dialogs } = await signedUpAt(running, "map@example.com", HERE);
    await page.setViewportSize({ width: 360, height: 740 });
    const missing: string[] = [];
    page.on("response", (response) => {
      if (response.request().resourceType() === "image" && !response.ok()) {
        missing.push(response.url());
      }
    });

    await page.getByRole("button", { name: "Food", exact: true }).click();
    await page.waitForSelector(".screen-categorylist .location-name");
    await page.getByRole("button", { name: "Map", exact: true }).click();
    await page.waitForSelector(
      ".screen-categorymap #map_canvas .leaflet-container, .screen-categorymap #map_canvas.leaflet-container",
    );
    expect(page.url()).toMatch(/#categorymap\?id=2$/);
    await expect(page.locator("h1").textContent()).resolves.toBe("Food");

    // What the service answers the map, in its order: one pin each, after the own red pin.
    const answer = await (
      await fetch(`${running.app.url}/pippaloapi/locations`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({
          id: "2",
          latitude: String(HERE.latitude),
          longitude: String(HERE.longitude),
        }),
      })
    ).text();
    const stars = [...answer.matchAll(/<Location>[\s\S]*?<\/Location>/g)].map(
      (record) => /<Stars>([^<]*)<\/Stars>/.exec(record[0])?.[1] ?? "",
    );
    expect(stars.length).toBeGreaterThan(3);
    await expect.poll(() => pinPictures(page).then((p) => p.length)).toBe(stars.length + 1);
    expect(await pinPictures(page)).toEqual(["red_pin", ...stars.map(expectedPin)]);
    expect(new Set(stars.map(expectedPin)).size, "the demo's ratings differ").toBeGreaterThan(1);

    // The map area: 90 % × 75 % of the content, 5 % from its left and 10 % from its top.
    const map = await rectOf(page, "#map_canvas");
    const content = await rectOf(page, ".category-map");
    const width = content.right - content.left;
    const height = content.bottom - content.top;
    expect(map.left - content.left).toBeCloseTo(width * 0.05, 0);
    expect(map.top - content.top).toBeCloseTo(height * 0.1, 0);
    expect(map.right - map.left).toBeCloseTo(width * 0.9, 0);
    expect(map.bottom - map.top).toBeCloseTo(height * 0.75, 0);

    // Street tiles are drawn under the pins.
    await expect.poll(() => page.locator(".leaflet-tile-loaded").count()).toBeGreaterThan(0);
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    await pinsLanded(page);
    await page.screenshot({ path: screenshotPath("category-map") });

    // The pin nearest the map's left edge that no other pin covers: its box needs a pan.
    const target = await page.$$eval(".map-pin-picture", (pins) => {
      const free = pins
        .map((pin, index) => {
          const r = pin.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return { index, left: r.left, free: hit === pin && index > 0 };
        })
        .filter((p) => p.free)
        .sort((a, b) => a.left - b.left);
      return free[0]?.index ?? -1;
    });
    expect(target).toBeGreaterThan(0);
    const centreBefore = await rectOf(page, ".leaflet-map-pane");
    await page.locator(".map-pin-picture").nth(target).click();
    await page.waitForSelector(".infobox");
    await expect.poll(async () => inside(await rectOf(page, ".infobox"), map)).toBe(true);
    const centreAfter = await rectOf(page, ".leaflet-map-pane");
    const box = await rectOf(page, ".infobox");
    // As wide as ever; as tall as its texts need, never less than 165 px.
    expect(box.right - box.left).toBe(266);
    expect(box.bottom - box.top).toBeGreaterThanOrEqual(165);
    const close = await rectOf(page, ".infobox-close img");
    expect([close.right - close.left, close.bottom - close.top]).toEqual([32, 32]);
    expect(await page.$eval(".infobox-close img", (img) => getComputedStyle(img).cursor)).toBe(
      "pointer",
    );
    const boxText = (await page.locator(".infobox-content").innerText()).split("\n");
    expect(boxText[0]).toBe("Location");
    const name = boxText[1] ?? "";
    expect(name).not.toBe("");
    expect(
      centreAfter.left !== centreBefore.left || centreAfter.top !== centreBefore.top,
      "a pin near the edge pans the map",
    ).toBe(true);
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    await page.screenshot({ path: screenshotPath("category-map-box") });

    // The box's bottom stands 30 px above its pin's point at its left edge (its top 195 px above
    // at the usual height), also after a zoom.
    const pinAt = () =>
      page
        .locator(".map-pin-picture")
        .nth(target)
        .evaluate((img) => {
          const r = img.getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.bottom };
        });
    const pinned = async () => {
      const pin = await pinAt();
      const at = await rectOf(page, ".infobox");
      return Math.abs(at.left - pin.x) < 1 && Math.abs(at.bottom + 30 - pin.y) < 1;
    };
    expect(await pinned()).toBe(true);
    const before = await pinAt();
    await page.getByRole("button", { name: "Zoom in" }).click();
    await expect.poll(async () => (await pinAt()).y !== before.y).toBe(true);
    await page.waitForFunction(() => !document.querySelector(".leaflet-zoom-anim"));
    await expect.poll(pinned).toBe(true);
    await page.getByRole("button", { name: "Zoom out" }).click();
    await page.waitForFunction(() => !document.querySelector(".leaflet-zoom-anim"));

    await page.getByRole("button", { name: "View Details" }).click();
    await page.waitForSelector(".screen-detaillocation");
    await expect(page.locator("#detail-name").textContent()).resolves.toBe(name);

    await page.goBack();
    await page.waitForSelector(".screen-categorymap .map-pin-picture");
    expect(await page.locator(".leaflet-container").count()).toBe(1);
    await page.getByRole("button", { name: "List", exact: true }).click();
    await page.waitForSelector(".screen-categorylist .location-name");
    expect(await page.locator(".leaflet-container").count()).toBe(0);
    expect(dialogs).toEqual([]);
    expect(missing).toEqual([]);
    await context.close();
  });

  it("shows the longest name and street whole and View Details in reach, at 360 px and with text at 200 %", async () => {
    const stored = await fetch(`${running.app.url}/pippaloapi/locations/add`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        name: NAME,
        address: STREET,
        city: "Missoula",
        latitude: String(FAR.latitude + 0.004),
        longitude: String(FAR.longitude - 0.006),
        subcategoryid: "9",
        category: ",2",
        option: "",
      }).toString(),
    });
    expect(await stored.text()).toMatch(/<message>\d+<\/message>/);
    expect([NAME.length, STREET.length]).toEqual([100, 120]);

    const { page, context, dialogs } = await signedUpAt(running, "longname@example.com", FAR);
    await page.setViewportSize(PHONE);
    await page.getByRole("button", { name: "Food", exact: true }).click();
    await page.waitForSelector(".screen-categorylist .location-name");

    await openLongBox(page, "360px");
    // At the usual text size nothing of it needs scrolling.
    expect(await page.locator(".infobox-text").innerText()).toBe(
      ["Location", NAME, STREET, ""].join("\n"),
    );
    expect(
      await page.$eval(".infobox-text", (text) => text.scrollHeight <= text.clientHeight),
    ).toBe(true);
    expect(await page.locator(".infobox-text.infobox-more").count()).toBe(0);

    await page.getByRole("button", { name: "List", exact: true }).click();
    await page.waitForSelector(".screen-categorylist .location-name");
    await largeText(page);
    await openLongBox(page, "360px-200pc");
    // Here the texts need more room than the map has: they fade out at the edge and scroll under
    // a finger, the map stays.
    expect(await page.locator(".infobox-text.infobox-more").count()).toBe(1);
    const text = await rectOf(page, ".infobox-text");
    const mapBefore = await rectOf(page, ".leaflet-map-pane");
    await swipeUp(page, (text.left + text.right) / 2, text.bottom - 8, text.top + 8);
    await expect
      .poll(() => page.$eval(".infobox-text", (t) => t.scrollTop), { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(await rectOf(page, ".leaflet-map-pane")).toEqual(mapBefore);
    await page.screenshot({ path: screenshotPath("info-box-360px-200pc-scrolled") });

    // A tap during the swipe's fling only stops the fling, on a phone as here: wait until the
    // texts have stood still for a while.
    await page.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          const text = document.querySelector(".infobox-text");
          const top = text?.scrollTop;
          setTimeout(() => resolve(text?.scrollTop === top), 300);
        }),
    );
    await page.locator(".infobox-send").tap();
    await page.waitForSelector(".screen-detaillocation");
    await expect(page.locator("#detail-name").textContent()).resolves.toBe(NAME);
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
