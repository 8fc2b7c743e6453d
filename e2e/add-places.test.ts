import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPhone, screenshotPath } from "./browser";
import { recordDialogs, signedUpAt, signUp, useRunningApp } from "./session";

// One town per road, so the places one test stores never stand in another's list.
const PICKED = { latitude: 39.7817, longitude: -89.6501 };
const TYPED = { latitude: 44.9778, longitude: -93.265 };
const EDITED = { latitude: 35.2271, longitude: -80.8431 };
const PHONE = { width: 360, height: 740 };

async function look(page: Page, name: string): Promise<void> {
  await page.setViewportSize(PHONE);
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  // From the top: a page screenshot of a scrolled page draws the sticky header mid-page.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: screenshotPath(name), fullPage: true });
}

const checked = (page: Page, id: string) => page.isChecked(`#${id}`);
/** The tops of what the selector finds, from the top of the page. */
const pageTops = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((found) =>
      found.map((e) => Math.round(e.getBoundingClientRect().top + window.scrollY)),
    );
const shown = (page: Page, id: string) => page.locator(`label[for="${id}"]`).isVisible();
/**
 * The picker's rows that are drawn: a box of their own on the page. A row that is not drawn
 * must also compute to no display at all, or it is still there for a finger.
 */
function drawnRows(page: Page): Promise<string[]> {
  return page.locator("#mylist li").evaluateAll((rows) =>
    rows.flatMap((row) => {
      const drawn = row.getBoundingClientRect().height > 0;
      const display = getComputedStyle(row).display;
      if (!drawn && display !== "none") return [`${row.textContent} (no box, display ${display})`];
      return drawn ? [row.textContent ?? ""] : [];
    }),
  );
}

/** The option icons of the list row of the place with that name. */
function rowIcons(page: Page, name: string): Promise<string[]> {
  return page
    .locator(".location-row", { has: page.locator(".location-name", { hasText: name }) })
    .first()
    .locator(".location-option")
    .evaluateAll((cells) => cells.map((cell) => cell.getAttribute("data-icon") ?? ""));
}

/** The option icons of every list row whose place has that name, row by row. */
function iconsOfRowsNamed(page: Page, name: string): Promise<string[][]> {
  return page
    .locator(".location-row", { has: page.locator(".location-name", { hasText: name }) })
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll(".location-option")].map((c) => c.getAttribute("data-icon") ?? ""),
      ),
    );
}

describe("adding and editing places in the browser", () => {
  const running = useRunningApp({ demo: true });

  it("adds a nearby place under Food with two options and finds it in the Food list", async () => {
    const { page, context, dialogs } = await signedUpAt(running, "picker@example.com", PICKED);
    await page.click("#add-edit-locations");
    await page.waitForSelector("#mylist li");
    await expect(page.locator(".list-filter").getAttribute("placeholder")).resolves.toBe(
      "Enter business name or company name",
    );
    const names = await page.locator("#mylist li").allTextContents();
    expect(names.length).toBeGreaterThan(1);
    const lower = names.map((n) => n.toLowerCase());
    expect(lower).toEqual([...lower].sort());
    await look(page, "addlocation");

    // A name that only one nearby place has, so its list row later is surely this place's.
    const trimmed = names.map((n) => n.trimEnd());
    const name = trimmed.find((n) => trimmed.indexOf(n) === trimmed.lastIndexOf(n)) ?? "";
    // A word that exactly two rows hold keeps those two on screen and draws no other row.
    const words = [...new Set(lower.flatMap((n) => n.split(/\s+/)).filter((w) => w.length > 2))];
    const pair = words.find((w) => lower.filter((n) => n.includes(w)).length === 2) ?? "";
    expect(pair, `a word two of ${names.join(" | ")} share`).not.toBe("");
    await page.fill(".list-filter", pair);
    expect(await drawnRows(page)).toEqual(names.filter((n) => n.toLowerCase().includes(pair)));
    await page.fill(".list-filter", "no such place qx");
    expect(await drawnRows(page)).toEqual([]);
    await page.fill(".list-filter", "");
    expect(await drawnRows(page)).toEqual(names);

    await page.fill(".list-filter", name.slice(0, 6));
    await page.locator("#mylist li:visible button", { hasText: name }).first().click();
    await page.waitForSelector(".screen-savelocation");
    await expect(page.locator("#cat li").first().textContent()).resolves.toBe(name);
    expect(await checked(page, "diaper-deck")).toBe(true);
    await look(page, "savelocation-new");

    // Taken off, Diaper deck's options fade out where they are drawn, and what lies below them
    // moves up at the tap, not when the fade ends under a finger that is pressing it then.
    const fading = '.save-option[data-category="diaper-deck"]';
    const before = await pageTops(page, fading);
    await page.evaluate((selector) => {
      const tops = (found: Iterable<Element>) =>
        [...found].map((e) => Math.round(e.getBoundingClientRect().top + window.scrollY));
      document.querySelector("#diaper-deck")?.addEventListener(
        "change",
        () => {
          const below = tops(document.querySelectorAll("#subcategory"));
          Object.assign(window, {
            atTap: { rows: tops(document.querySelectorAll(selector)), below },
          });
        },
        { once: true },
      );
    }, fading);
    await page.click('label[for="diaper-deck"]');
    await page.waitForFunction(() =>
      [...document.querySelectorAll(".save-option")].every(
        (row) => row.getAnimations().length === 0,
      ),
    );
    const atTap = await page.evaluate(() => (window as { atTap?: unknown }).atTap);
    expect(atTap).toEqual({ rows: before, below: await pageTops(page, "#subcategory") });
    expect(await shown(page, "diaper-deck-in-mens-room")).toBe(false);
    await page.click('label[for="food"]');
    await page.click('label[for="high-chair"]');
    await page.click('label[for="kids-menu"]');
    await page.click('label[for="subcategory-traditional"]');
    await look(page, "savelocation-food");
    await page.click("#save");
    await page.waitForSelector(".screen-main");
    await expect.poll(() => dialogs).toEqual(["Thank You! Your location has been updated"]);

    await page.click("#food");
    await page.waitForSelector(".location-name");
    // Sample places elsewhere in the list may share the name: one of the rows is this place.
    await expect
      .poll(() => iconsOfRowsNamed(page, name))
      .toContainEqual(["high-chair", "kids-food"]);
    await context.close();
  });

  it("says so when there is no position to search around, and stops the indicator", async () => {
    // Position denied and none stored.
    const { page, context } = await openPhone(running.browser, running.app.url);
    const dialogs = recordDialogs(page);
    await signUp(page, "nowhere@example.com");
    // The main menu's own fix is refused first.
    // A loaded machine may take seconds to load a screen: as long as the browser's own waits.
    const patiently = { timeout: 10_000 };
    await expect
      .poll(() => dialogs, patiently)
      .toEqual(["Error: Sorry, unable to obtain your location. Permission denied"]);
    const before = dialogs.length;
    await page.click("#add-edit-locations");
    await expect
      .poll(() => dialogs.slice(before), patiently)
      .toEqual([
        "Please press refresh button below and share your location in order to view locations related to you",
      ]);
    await expect.poll(() => page.locator(".busy").isVisible(), patiently).toBe(false);
    await look(page, "addlocation-no-position");
    await context.close();
  });

  it("adds a place by the address found at the position, typed name and all", async () => {
    const { page, context, dialogs } = await signedUpAt(running, "typist@example.com", TYPED);
    const geocoded: URL[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname === "/maps/api/geocode/json" && url.searchParams.has("address")) {
        geocoded.push(url);
      }
    });
    await page.click("#add-edit-locations");
    await page.click("#manual-add");
    await page.waitForFunction(
      () => (document.querySelector<HTMLInputElement>("#CompanyStates")?.value ?? "") !== "",
    );
    const street = await page.inputValue("#CompanyAddress");
    const city = await page.inputValue("#CompanyCity");
    expect(street).toMatch(/^\d+ /);
    expect(city).toMatch(/^ \S/);
    expect(await page.inputValue("#CompanyName")).toBe("");
    expect(await page.inputValue("#NewCompanyPostalCpode")).toMatch(/^\d{5}$/);

    await page.click("#save");
    await expect.poll(() => dialogs).toEqual(["Please fill the Name Field"]);
    // The dialog gives the focus back to Save as it goes: keys typed before would follow it there.
    await page.waitForFunction(() => document.querySelector("dialog") === null);
    // The name field stops where the service's limit is, rather than take what it would refuse.
    await page.locator("#CompanyName").pressSequentially("N".repeat(105));
    expect(await page.inputValue("#CompanyName")).toBe("N".repeat(100));
    await page.fill("#CompanyName", "Tot Spot Cafe");
    // An "&" typed into the street stays inside the address instead of starting a query key.
    await page.fill("#CompanyAddress", `${street} & Co`);
    await page.click("#save");
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs[1]).toBe(
      "There were no results found for this address, please check to make sure it is correct and try again.",
    );
    const sent = geocoded[0];
    expect([...(sent?.searchParams.keys() ?? [])]).toEqual(["address", "sensor"]);
    expect(sent?.searchParams.get("address")).toBe(
      `${street} & Co, ${city}, ${await page.inputValue("#CompanyStates")}`,
    );
    expect(sent?.searchParams.get("sensor")).toBe("false");
    expect(await page.inputValue("#CompanyName")).toBe("Tot Spot Cafe");
    await page.fill("#CompanyAddress", street);
    await look(page, "manuallyadd");

    await page.click("#save");
    await page.waitForSelector(".screen-savelocation");
    await expect(page.locator("#cat li").allTextContents()).resolves.toEqual([
      "Tot Spot Cafe",
      street,
      ` ${city}`,
    ]);
    await page.click("#save");
    await page.waitForSelector(".screen-main");
    await expect
      .poll(() => dialogs.slice(2))
      .toEqual(["Thank You! Your location has been updated"]);
    await page.click("#diaper-deck");
    await expect
      .poll(() => page.locator(".location-name").allTextContents())
      .toContain("Tot Spot Cafe");
    await context.close();
  });

  it("edits a place from its detail screen and shows the change in the list", async () => {
    const stored = await fetch(`${running.app.url}/pippaloapi/locations/add`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        name: "Little Acorns Cafe",
        address: "5 Oak St",
        city: "Charlotte",
        latitude: String(EDITED.latitude + 0.001),
        longitude: String(EDITED.longitude),
        subcategoryid: "9",
        category: ",2",
        option: ",,,4",
      }).toString(),
    });
    expect(await stored.text()).toMatch(/<message>(?!error)/);
    const { page, context, dialogs } = await signedUpAt(running, "editor@example.com", EDITED);
    await page.click("#food");
    await page.locator(".location-name", { hasText: "Little Acorns Cafe" }).click();
    await page.waitForSelector(".screen-detaillocation");
    await page.click("#edit");
    await page.waitForSelector(".screen-savelocation");
    // The form's code arrives on first open, so its request may not have started yet: wait for
    // the boxes the place's answer sets rather than for the indicator.
    await expect.poll(() => checked(page, "food")).toBe(true);
    expect(await checked(page, "diaper-deck")).toBe(false);
    expect(await checked(page, "booster-seats")).toBe(true);
    expect(await checked(page, "subcategory-fastfood")).toBe(true);
    expect(await shown(page, "booster-seats")).toBe(true);
    // The other categories' options fade out once the place's boxes are in.
    await expect.poll(() => shown(page, "bathrooms")).toBe(false);
    await look(page, "savelocation-edit");

    await page.click('label[for="gluten-free"]');
    await page.click("#save");
    await page.waitForSelector(".screen-categorylist");
    await expect.poll(() => dialogs).toEqual(["The Location information had been changed"]);
    expect(page.url()).toMatch(/#categorylist\?id=2$/);
    await expect
      .poll(() => rowIcons(page, "Little Acorns Cafe"))
      .toEqual(["booster-seats", "gluten-free"]);
    await context.close();
  });
});
