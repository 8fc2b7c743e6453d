import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshotPath } from "./browser";
import { answerDialogs, signedUpAt, useRunningApp } from "./session";

const HOME = { latitude: 41.8781, longitude: -87.6298 };
const FOOD_OPTIONS = ["booster-seats", "high-chair", "kids-menu", "playground", "gluten-free"];
const OTHER_OPTIONS = ["diaper-deck-in-mens-room", "bathrooms", "water-fountain"];

/** Waits until every picture on the page has loaded, so screenshots show them. */
async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
}

async function openFoodList(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Food", exact: true }).click();
  await page.waitForSelector(".screen-categorylist .location-name");
}

async function openPlace(page: Page, name: string): Promise<void> {
  await page.locator(".location-name", { hasText: name }).first().click();
  await page.waitForSelector(".screen-detaillocation #rat .rating");
  await page.waitForSelector("#revshow li");
}

const shown = (page: Page, id: string) => page.locator(`label[for="${id}"]`).isVisible();

describe("place detail in the browser", () => {
  const running = useRunningApp({ demo: true });

  it("reviews a place from the Food list and finds the review when it opens again", async () => {
    const { page, context, dialogs } = await signedUpAt(running, "reviewer@example.com", HOME);
    await openFoodList(page);
    const name = (await page.locator(".location-name").first().textContent()) ?? "";
    expect(name).not.toBe("");

    await openPlace(page, name);
    await expect(page.locator("#detail-name").textContent()).resolves.toBe(name);
    expect(await page.locator("#loc li").count()).toBe(5);
    await expect.poll(() => shown(page, OTHER_OPTIONS[0] ?? "")).toBe(false);
    for (const id of FOOD_OPTIONS) expect(await shown(page, id), id).toBe(true);
    for (const id of OTHER_OPTIONS) expect(await shown(page, id), id).toBe(false);
    expect(await page.isChecked("#checkbox-h-2a")).toBe(false);
    await picturesLoaded(page);
    await page.screenshot({ path: screenshotPath("detail"), fullPage: true });

    await page.getByRole("radio", { name: "4 stars" }).click();
    await page.fill("#textarea-1", "Friendly staff and clean high chairs");
    await page.screenshot({ path: screenshotPath("detail-rated"), fullPage: true });
    await page.click("#done");
    await page.waitForSelector(".screen-categorylist .location-name");
    expect(dialogs).toEqual(["Your changes had been successfully updated!"]);

    await openPlace(page, name);
    await expect
      .poll(() => page.locator("#revshow li").allTextContents())
      .toContain("Friendly staff and clean high chairs");
    await expect(page.inputValue("#textarea-1")).resolves.toBe(
      "Friendly staff and clean high chairs",
    );
    await expect(
      page.getByRole("radio", { name: "4 stars" }).getAttribute("aria-checked"),
    ).resolves.toBe("true");
    const ownRow = page.locator("#revshow li", { hasText: "Friendly staff and clean high chairs" });
    expect(await ownRow.locator("img").count()).toBe(4);
    await picturesLoaded(page);
    await page.screenshot({ path: screenshotPath("detail-reviewed"), fullPage: true });
    await page.setViewportSize({ width: 320, height: 568 });
    await page.screenshot({ path: screenshotPath("detail-320"), fullPage: true });
    await context.close();
  });

  it("deletes a place through the flag and the question", async () => {
    const { page, context, dialogs } = await signedUpAt(running, "remover@example.com", HOME);
    await openFoodList(page);
    const names = await page.locator(".location-name").allTextContents();
    const name = names.at(-1) ?? "";
    expect(names.filter((n) => n === name)).toHaveLength(1);

    await openPlace(page, name);
    await page.click('label[for="checkbox-h-2a"]');
    expect(await page.isChecked("#checkbox-h-2a")).toBe(true);
    await page.screenshot({ path: screenshotPath("detail-flagged"), fullPage: true });
    const shown = answerDialogs(page, "No", "Yes");
    await page.click("#done");
    // "No" keeps the place and the screen as they were.
    await expect.poll(() => shown.length).toBe(1);
    await page.locator("dialog").waitFor({ state: "detached" });
    expect(await page.isChecked("#checkbox-h-2a")).toBe(true);
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe("done");
    await page.click("#done");
    await page.waitForSelector(".screen-categorylist .location-name");
    const question = {
      title: "PIPPALO",
      message: "Are you sure you want to delete this location?",
      buttons: ["No", "Yes"],
    };
    expect(shown).toEqual([
      question,
      question,
      {
        title: "PIPPALO",
        message:
          "Your Location is Deleted successfully!, Please refresh the page to see your updated location",
        buttons: ["Done"],
      },
    ]);
    expect(dialogs).toHaveLength(3);
    await expect.poll(() => page.locator(".location-name").allTextContents()).not.toContain(name);
    await context.close();
  });
});
