import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "./app-server";
import { launchChromium, openPhone, screenshotPath } from "./browser";

describe("sign-up in the browser", () => {
  let app: RunningApp;
  let browser: Browser;
  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("shows the form first, refuses bad input, signs up and then starts on the main menu", async () => {
    const { page, context } = await openPhone(browser, app.url);
    const dialogs: string[] = [];
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await expect(page.locator("h1").textContent()).resolves.toBe("Login");
    await page.locator("#email").waitFor();
    await page.screenshot({ path: screenshotPath("signup"), fullPage: true });

    await page.fill("#email", "ann@example");
    await page.click("#done");
    await page.fill("#email", "ann@example.com");
    await page.click("#done");
    await expect
      .poll(() => dialogs)
      .toEqual(["Invalid email address", "please fill Gender fields"]);

    await page.check("#radio8");
    await page.fill("#datefield", "34");
    await page.selectOption("#female", "2");
    await page.click("#done");
    await page.waitForSelector(".screen-main");
    expect(page.url()).toMatch(/#main$/);

    await page.reload();
    await page.waitForSelector(".screen-main");
    await expect(page.locator("h1").textContent()).resolves.toBe("Main Menu");
    expect(await page.locator("#email").count()).toBe(0);
    await context.close();
  });
});
