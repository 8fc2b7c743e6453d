// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { CATEGORIES } from "../../../common/vocabulary";
import { PICTURES } from "../../images/manifest";
import { PositionError } from "../../platform/position/definitions";
import { openScreen } from "../../testing/harness";

const signedUp = { email: "ann@example.com" };
const earlier = { ...signedUp, latitude: "51.5", longitude: "-0.12" };

describe("main menu position fix", () => {
  it("asks for a fresh, accurate fix and stores it in round-trip text, showing nothing", async () => {
    const app = await openScreen("main", {
      store: earlier,
      position: { latitude: 40.1234567, longitude: -74.7654321 },
    });
    expect(app.positionCalls).toEqual([
      { enableHighAccuracy: true, maximumAge: 0, timeout: 100000 },
    ]);
    expect(app.saved.get("latitude")).toBe("40.1234567");
    expect(app.saved.get("longitude")).toBe("-74.7654321");
    expect(app.dialogs).toEqual([]);
    expect(app.loading.shown).toBe(false);
  });

  it("keeps the indicator up while the fix runs, and the buttons still work", async () => {
    const app = await openScreen("main", { store: earlier, position: "never" });
    expect(app.loading.shown).toBe(true);
    app.tap("#make-it-mine");
    expect(app.screen()).toBe("makeitmine");
  });

  it("reports each error code under the app's title and keeps the earlier position", async () => {
    const cases: Array<[number, string]> = [
      [1, "Error: Sorry, unable to obtain your location. Permission denied"],
      [2, "Error: Sorry, unable to obtain your location. Position unavailable"],
      [3, "Error: Sorry, unable to obtain your location. Request timeout"],
      [7, "Error: Sorry, unable to obtain your location. Position unavailable"],
    ];
    for (const [code, message] of cases) {
      const app = await openScreen("main", {
        store: earlier,
        position: new PositionError(code, "device text"),
      });
      expect(app.dialogs, `code ${code}`).toEqual([
        { kind: "alert", message, title: "PIPPALO", buttons: ["Done"] },
      ]);
      expect(app.saved.get("latitude"), `code ${code}`).toBe("51.5");
      expect(app.saved.get("longitude"), `code ${code}`).toBe("-0.12");
      expect(app.loading.shown, `code ${code}`).toBe(false);
    }
  });
});

describe("main menu buttons", () => {
  it("shows the four category pictures in code order, each with its name under it, at their size", async () => {
    const app = await openScreen("main", { store: signedUp });
    const buttons = [...app.root.querySelectorAll<HTMLButtonElement>(".category-grid button")];
    expect(buttons.map((b) => b.textContent)).toEqual(CATEGORIES.map((c) => c.name));
    for (const [i, b] of buttons.entries()) {
      const image = CATEGORIES[i]?.image ?? "";
      const listed = PICTURES.find((p) => p.name === image);
      const img = b.querySelector("img");
      expect(img?.alt, "the visible name names the button").toBe("");
      expect(img?.getAttribute("src"), image).toMatch(new RegExp(`/images/${image}\\.png$`));
      expect([img?.width, img?.height], image).toEqual([listed?.width, listed?.height]);
    }
  });

  it("opens each screen with the address it needs", async () => {
    const cases: Array<[string, string]> = [
      ["#food", "categorylist?id=2"],
      ["#diaper-deck", "categorylist?id=1"],
      ["#medical", "categorylist?id=4"],
      ["#add-edit-locations", "addlocation"],
      ["#make-it-mine", "makeitmine"],
      ["#emergency-assistance", "emergency"],
      ["#about", "about"],
      ["#feedback", "feedback"],
    ];
    for (const [control, address] of cases) {
      const app = await openScreen("main", { store: signedUp });
      app.tap(control);
      expect(app.address(), control).toBe(address);
    }
  });
});
