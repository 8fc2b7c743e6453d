// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { openScreen, TEST_SETTINGS } from "../../testing/harness";

const openAbout = () => openScreen("about", { store: { email: "ann@example.com" } });

describe("about", () => {
  it("shows the name, the named logo, the slogan and the three-line postal address", async () => {
    const app = await openAbout();
    expect(app.el("h2").textContent).toBe("PIPPALO");
    expect(app.el("img").getAttribute("alt")).toBe("PIPPALO logo");
    expect(app.el(".about-slogan").textContent).toBe(TEST_SETTINGS.slogan);
    const address = app.el("address");
    expect(address.querySelectorAll("br")).toHaveLength(2);
    expect(address.textContent).toBe(TEST_SETTINGS.postalAddress.join(""));
    expect(app.el(".about-website").textContent).toBe(`Website: ${TEST_SETTINGS.website}`);
  });

  it("opens the website over HTTPS and the store page in the in-app browser", async () => {
    const app = await openAbout();
    app.tap("#website");
    app.tap("#rate");
    expect(app.browsed).toEqual([
      `https://${TEST_SETTINGS.website}`,
      `${TEST_SETTINGS.storeUrl}/store/apps/details?id=${TEST_SETTINGS.storeId}&hl=en`,
    ]);
    expect(app.screen()).toBe("about");
  });
});
