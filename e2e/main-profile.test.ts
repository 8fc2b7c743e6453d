import { describe, expect, it } from "vitest";
import { openPhone, screenshotPath } from "./browser";
import { recordDialogs, signUp, stored, useRunningApp } from "./session";

const HOME = { latitude: 40.1234567, longitude: -74.7654321 };

describe("main menu and profile in the browser", () => {
  const running = useRunningApp();

  it("stores the device's position when the main menu opens", async () => {
    const { page, context } = await openPhone(running.browser, running.app.url, {
      geolocation: HOME,
    });
    const dialogs = recordDialogs(page);
    await signUp(page, "pos@example.com");
    await expect.poll(() => stored(page, "latitude")).toBe("40.1234567");
    expect(await stored(page, "longitude")).toBe("-74.7654321");
    await page.locator("#food img").evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: screenshotPath("main"), fullPage: true });
    await page.setViewportSize({ width: 320, height: 568 });
    await page.screenshot({ path: screenshotPath("main-320"), fullPage: true });
    expect(dialogs).toEqual([]);
    await context.close();
  });

  it("says so when the position is denied and stores none", async () => {
    const { page, context } = await openPhone(running.browser, running.app.url);
    const dialogs = recordDialogs(page);
    await signUp(page, "denied@example.com");
    await expect
      .poll(() => dialogs)
      .toEqual(["Error: Sorry, unable to obtain your location. Permission denied"]);
    expect(await stored(page, "latitude")).toBeNull();
    await context.close();
  });

  it("round-trips a profile change through the service", async () => {
    const { page, context } = await openPhone(running.browser, running.app.url, {
      geolocation: HOME,
    });
    const dialogs = recordDialogs(page);
    await signUp(page, "ann@example.com");

    await page.click("#make-it-mine");
    await page.waitForSelector(".screen-makeitmine");
    await expect.poll(() => page.inputValue("#datefield")).toBe("34");
    expect(await page.isChecked("#radio8")).toBe(true);
    expect([await page.inputValue("#female"), await page.inputValue("#male")]).toEqual(["2", "0"]);
    await page.screenshot({ path: screenshotPath("makeitmine"), fullPage: true });

    await page.fill("#datefield", "35");
    await page.check("#radio7");
    await page.selectOption("#female", "1");
    await page.selectOption("#male", "3");
    await page.click("#done");
    await page.waitForSelector(".screen-main");
    await expect.poll(() => dialogs).toEqual(["Your record has been Successfully updated"]);

    await page.click("#make-it-mine");
    await expect.poll(() => page.inputValue("#datefield")).toBe("35");
    expect(await page.isChecked("#radio7")).toBe(true);
    expect([await page.inputValue("#female"), await page.inputValue("#male")]).toEqual(["1", "3"]);
    await context.close();
  });
});
