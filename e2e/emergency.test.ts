import { describe, expect, it } from "vitest";
import { screenshotPath } from "./browser";
import { recordSystemAddresses, signedUpAt, useRunningApp } from "./session";

const HOME = { latitude: 40.1234567, longitude: -74.7654321 };

describe("emergency assistance in the browser", () => {
  const running = useRunningApp();

  it("dials 911 with the largest control, on the first screenful of a small phone", async () => {
    const { page, context, dialogs } = await signedUpAt(running, "em@example.com", HOME);
    await page.setViewportSize({ width: 360, height: 740 });
    const dialled = await recordSystemAddresses(page);
    await page.click("#emergency-assistance");
    await page.waitForSelector(".screen-emergency");
    await page.locator("#red-cross img").evaluate((img: HTMLImageElement) => img.decode());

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
