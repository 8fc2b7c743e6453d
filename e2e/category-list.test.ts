import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshotPath } from "./browser";
import { signedUpAt, useRunningApp } from "./session";

const HERE = { latitude: 40.2206, longitude: -74.7597 };

/** Each row's star count and distance, top to bottom. */
function readRows(page: Page): Promise<Array<{ stars: number; distance: number; name: string }>> {
  return page.$$eval(".location-row", (rows) =>
    rows.map((row) => ({
      name: row.querySelector(".location-name")?.textContent ?? "",
      stars: row.querySelectorAll(".star-cell").length,
      distance: Number.parseFloat(row.querySelector(".location-distance")?.textContent ?? ""),
    })),
  );
}

const inOrder = (values: number[], before: (a: number, b: number) => boolean) =>
  values.every((v, i) => i === 0 || before(values[i - 1] ?? v, v));

describe("category list in the browser", () => {
  const running = useRunningApp({ demo: true });

  it("opens Food from the main menu sorted by rating, and re-sorts by distance", async () => {
    const { page, context, dialogs } = await signedUpAt(running, "ann@example.com", HERE);
    const missingPictures: string[] = [];
    page.on("response", (response) => {
      if (response.request().resourceType() === "image" && !response.ok()) {
        missingPictures.push(response.url());
      }
    });

    await page.getByRole("button", { name: "Food" }).click();
    await page.waitForSelector(".location-row");
    expect(page.url()).toMatch(/#categorylist\?id=2$/);
    await expect(page.locator("h1").textContent()).resolves.toBe("Food");
    const byRating = await readRows(page);
    expect(byRating.length).toBeGreaterThan(3);
    expect(byRating[0]?.stars, "the best-rated place shows its stars").toBeGreaterThan(0);
    expect(
      inOrder(
        byRating.map((r) => r.stars),
        (a, b) => a >= b,
      ),
      JSON.stringify(byRating),
    ).toBe(true);
    // The style sheet draws the icons, stars and arrows at their sizes, with the app's pictures.
    const drawn = await page.$$eval(".location-option, .star-cell, .location-arrow", (cells) =>
      cells.map((cell) => {
        const box = cell.getBoundingClientRect();
        const picture = getComputedStyle(cell).backgroundImage.match(/([\w-]+)\.png/)?.[1] ?? "";
        return `${cell.className} ${box.width}x${box.height} ${picture === "" ? "none" : "drawn"}`;
      }),
    );
    expect(new Set(drawn)).toEqual(
      new Set([
        "location-option 22x22 drawn",
        "star-cell star-on 20x20 drawn",
        "location-arrow 16x16 drawn",
      ]),
    );
    const star = await page.$eval(".star-cell", (cell) => getComputedStyle(cell).backgroundImage);
    expect(star).toMatch(/star-on[\w-]*\.png/);
    // Otherwise the distance order below would prove nothing.
    expect(
      inOrder(
        byRating.map((r) => r.distance),
        (a, b) => a <= b,
      ),
    ).toBe(false);
    await page.screenshot({ path: screenshotPath("category-list") });

    await page.getByRole("button", { name: "Distance" }).click();
    await expect
      .poll(async () =>
        inOrder(
          (await readRows(page)).map((r) => r.distance),
          (a, b) => a <= b,
        ),
      )
      .toBe(true);
    const byDistance = await readRows(page);
    expect(byDistance.map((r) => r.name).sort()).toEqual(byRating.map((r) => r.name).sort());
    expect(dialogs).toEqual([]);
    expect(missingPictures).toEqual([]);
    // Scrolled to the end: the last row must clear the fixed footer.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await page.screenshot({ path: screenshotPath("category-list-distance-end") });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: screenshotPath("category-list-320") });
    await context.close();
  });
});
