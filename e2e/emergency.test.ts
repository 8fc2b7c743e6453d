import { describe, expect, it } from "vitest";
import { screenshotPath } from "./browser";
import { recordSystemAddresses, signedUpAt, stored, useRunningApp } from "./session";

const HOME = { latitude: 40.1234567, longitude: -74.7654321 };
const LEAD_IN = "According to location services on your device, your approximate address is:";

describe("emergency assistance in the browser", () => {
  const running = useRunningApp();

  it("shows the stand-in's address for the position and dials 911 with the largest control, above the fold", async () => {
    const { page, context, dialogs } = await signedUpAt(running, "em@example.com", HOME);
    await page.setViewportSize({ width: 360, height: 740 });
    const dialled = await recordSystemAddresses(page);
    await page.click("#emergency-assistance");
    await page.waitForSelector(".screen-emergency");
    await page.locator("#red-cross img").evaluate((img: HTMLImageElement) => img.decode());

    // The stand-in geocoder's own answer for the position, asked as the app asks it.
    const answer = (await (
      await fetch(
        `${running.app.url}/maps/api/geocode/json?latlng=${HOME.latitude},${HOME.longitude}&sensor=false`,
      )
    ).json()) as { status: string; results: Array<{ formatted_address: string }> };
    expect(answer.status).toBe("OK");
    const [street = "", ...rest] = (answer.results[0]?.formatted_address ?? "").split(",");
    expect(rest.length, "the stand-in gives at least three parts").toBeGreaterThanOrEqual(2);
    const tail = rest.slice(0, 3).filter((part, i) => i < 2 || part !== "");
    await expect
      .poll(() => page.textContent("#loc"))
      .toBe(`${LEAD_IN}\n${street},\n${tail.join(",")}`);
    expect(await stored(page, "latitude")).toBe(String(HOME.latitude));

    const dial = await page.locator("#dial").boundingBox();
    expect(dial, "the dial button is laid out").not.toBeNull();
    if (dial === null) return;
    expect(dial.y + dial.height, "reachable without scrolling").toBeLessThanOrEqual(740);
    const areas = await page
      .locator(".screen-emergency button, .screen-emergency a")
      .evaluateAll((controls) =>
        controls.map((c) => {
          const box = c.getBoundingClientRect();
          return { id: c.id, area: box.width * box.height };
        }),
      );
    const largest = areas.reduce((a, b) => (b.area > a.area ? b : a));
    expect(largest.id).toBe("dial");
    await page.screenshot({ path: screenshotPath("emergency") });

    await page.click("#dial");
    expect(await dialled()).toEqual(["tel:911"]);
    expect(await page.locator(".screen-emergency").count()).toBe(1);
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
