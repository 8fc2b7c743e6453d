// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { PositionError } from "../../platform/position/definitions";
import { type HarnessOptions, openScreen } from "../../testing/harness";
import { addressHeading } from "./address-heading";

const LEAD_IN = "According to location services on your device, your approximate address is:";
const HERE = { latitude: 40.1234567, longitude: -74.7654321 };
const signedUp = { email: "ann@example.com" };

function openEmergency(options: HarnessOptions = {}) {
  return openScreen("emergency", { store: signedUp, position: HERE, ...options });
}

describe("emergency address heading", () => {
  it("shows the lead-in, the first part with its comma, then the next parts as they stand", () => {
    const cases: Array<[string, string | null]> = [
      ["1 Main St, Springfield, IL 627, USA", `${LEAD_IN}\n1 Main St,\n Springfield, IL 627, USA`],
      ["1 Main St, Springfield, IL 627", `${LEAD_IN}\n1 Main St,\n Springfield, IL 627`],
      ["1 Main St, Springfield, IL, 627, USA", `${LEAD_IN}\n1 Main St,\n Springfield, IL, 627`],
      ["1 Main St, Springfield, IL,", `${LEAD_IN}\n1 Main St,\n Springfield, IL`],
      ["Springfield, USA", `${LEAD_IN}\nSpringfield,\n USA`],
      ["USA", `${LEAD_IN}\nUSA`],
      ["", null],
      ["  ", null],
    ];
    for (const [formatted, heading] of cases) {
      expect(addressHeading(formatted), `"${formatted}"`).toBe(heading);
    }
  });
});

describe("emergency screen", () => {
  it("shows the disclaimer exactly and the heading 'address' before any answer", async () => {
    const app = await openEmergency({ position: "never" });
    expect(app.el("#para").textContent).toBe(
      "This information and functionality is for informational purposes only, to assist you in an emergency.   No warranties or guarantees of accuracy or fitness of use are expressed or implied.  You agree that you are using the following at your own risk, and PIPPALO, LLC shall not be held liable for any reason by you or any related party, by use of this app and/or its functionality.",
    );
    expect(app.el("#loc").textContent).toBe("address");
    expect(app.loading.shown).toBe(true);
    app.tap("#red-cross");
    expect(app.address()).toBe("emergency");
  });

  it("dials 911 without any position", async () => {
    const app = await openEmergency({ position: "never" });
    app.tap("#dial");
    expect(app.dialled).toEqual(["tel:911"]);
  });

  it("takes one precise fix, stores it, and hides the indicator", async () => {
    const app = await openEmergency();
    expect(app.positionCalls).toEqual([
      { enableHighAccuracy: true, timeout: 10_000_000, maximumAge: 0 },
    ]);
    expect([app.saved.get("latitude"), app.saved.get("longitude")]).toEqual([
      "40.1234567",
      "-74.7654321",
    ]);
    expect(app.loading.shown).toBe(false);
    expect(app.el("#loc").textContent).toBe("address");
  });

  it("reports a failed fix with one text for every code and keeps 'address'", async () => {
    for (const code of [1, 2, 3]) {
      const app = await openEmergency({ position: new PositionError(code, "device text") });
      expect(app.dialogs, `code ${code}`).toEqual([
        {
          kind: "alert",
          message:
            "Error: Sorry, unable to obtain your location. Please ensure your GPS and location services are enabled",
          title: "PIPPALO",
          buttons: ["Done"],
        },
      ]);
      expect(app.loading.shown, `code ${code}`).toBe(false);
      expect(app.el("#loc").textContent, `code ${code}`).toBe("address");
    }
  });
});
