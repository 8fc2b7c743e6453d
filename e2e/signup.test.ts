import { describe, expect, it } from "vitest";
import { openPhone, screenshotPath } from "./browser";
import { recordDialogs, useRunningApp } from "./session";

describe("sign-up in the browser", () => {
  const running = useRunningApp();

  it("shows the form first, refuses bad input, signs up and then starts on the main menu", async () => {
    const { page, context } = await openPhone(running.browser, running.app.url);
    const dialogs = recordDialogs(page);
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
