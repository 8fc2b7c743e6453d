// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { ReverseGeocodeAnswer } from "../../platform/maps/definitions";
import { PositionError } from "../../platform/position/definitions";
import { type HarnessOptions, openScreen } from "../../testing/harness";
import { addressHeading } from "./address-heading";

const LEAD_IN = "According to location services on your device, your approximate address is:";
const HERE = { latitude: 40.1234567, longitude: -74.7654321 };
const signedUp = { email: "ann@example.com" };
const found = (formattedAddress: string): ReverseGeocodeAnswer => ({
  status: "OK",
  results: [{ formattedAddress }],
});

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

  it("takes one precise fix, stores it, asks for its address and hides the indicator at once", async () => {
    const app = await openEmergency({ maps: { reverseGeocode: "never" } });
    expect(app.positionCalls).toEqual([
      { enableHighAccuracy: true, timeout: 10_000_000, maximumAge: 0 },
    ]);
    expect([app.saved.get("latitude"), app.saved.get("longitude")]).toEqual([
      "40.1234567",
      "-74.7654321",
    ]);
    expect(app.maps.reverseGeocodes).toEqual([HERE]);
    expect(app.loading.shown).toBe(false);
    expect(app.el("#loc").textContent).toBe("address");
  });

  it("shows the resolved address as text, never as markup", async () => {
    const app = await openEmergency({
      maps: { reverseGeocode: found("<b>1</b> Main St, Springfield, IL 627, USA") },
    });
    const loc = app.el("#loc");
    expect(loc.textContent).toBe(`${LEAD_IN}\n<b>1</b> Main St,\n Springfield, IL 627, USA`);
    expect(loc.children).toHaveLength(0);
  });

  it("keeps 'address' for an answer other than OK or one without results", async () => {
    const answers: ReverseGeocodeAnswer[] = [
      { status: "ZERO_RESULTS", results: [] },
      { status: "ERROR", results: [] },
      { status: "OK", results: [] },
    ];
    for (const answer of answers) {
      const app = await openEmergency({ maps: { reverseGeocode: answer } });
      expect(app.el("#loc").textContent, answer.status).toBe("address");
      expect(app.dialogs, answer.status).toEqual([]);
    }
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
      expect(app.maps.reverseGeocodes, `code ${code}`).toEqual([]);
    }
  });

  it("drops an address that arrives after the screen was left", async () => {
    let resolve: (answer: ReverseGeocodeAnswer) => void = () => undefined;
    const late = new Promise<ReverseGeocodeAnswer>((r) => {
      resolve = r;
    });
    const app = await openEmergency({ maps: { reverseGeocode: late } });
    const loc = app.el("#loc");
    app.tap(".bar-button.left");
    resolve(found("1 Main St, Springfield, IL 627, USA"));
    await app.settle();
    expect(app.screen()).toBe("main");
    expect(loc.textContent).toBe("address");
    expect(app.root.textContent).not.toContain("Main St");
  });
});
