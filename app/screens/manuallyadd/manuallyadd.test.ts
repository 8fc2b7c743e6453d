// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { readSaveParams } from "../../core/params";
import type { GeocodeAnswer, ReverseGeocodeAnswer } from "../../platform/maps/definitions";
import { type HarnessOptions, openScreen } from "../../testing/harness";

const here = { email: "ann@example.com", latitude: "40.1234567", longitude: "-74.7654321" };
const address = (formattedAddress: string): ReverseGeocodeAnswer => ({
  status: "OK",
  results: [{ formattedAddress }, { formattedAddress: "9 Other Rd, Elsewhere, NY 100, USA" }],
});
const at = (latitude: number, longitude: number) => ({ position: { latitude, longitude } });
const FIELDS = [
  "CompanyName",
  "CompanyAddress",
  "CompanyCity",
  "CompanyStates",
  "NewCompanyPostalCpode",
];

function open(options: HarnessOptions = {}) {
  return openScreen("manuallyadd", {
    store: here,
    screens: { savelocation: () => ({}) },
    ...options,
    maps: { reverseGeocode: address("1 Main St, Springfield, IL 627, USA"), ...options.maps },
  });
}
type App = Awaited<ReturnType<typeof open>>;
const values = (app: App) => FIELDS.map((id) => app.el<HTMLInputElement>(`#${id}`).value);
function fill(app: App, texts: string[]): void {
  FIELDS.forEach((id, i) => {
    app.type(`#${id}`, texts[i] ?? "");
  });
}
const TYPED = ["Joe's Diner", "12 Main & Co St", "Springfield", "IL", "627"];

describe("manual entry form", () => {
  it("shows five labelled fields with their placeholders", async () => {
    const app = await open();
    const shown = FIELDS.map((id) => {
      const field = app.el<HTMLInputElement>(`#${id}`);
      return [app.el(`label[for="${id}"]`).textContent, field.placeholder, field.tagName];
    });
    expect(shown).toEqual([
      ["Name", "Name", "INPUT"],
      ["Address", "Street Address", "TEXTAREA"],
      ["City", "City", "INPUT"],
      ["State", "State", "INPUT"],
      ["Zip", "Postal Code", "INPUT"],
    ]);
    expect(app.el("h1").textContent).toBe("Add Location");
  });

  it("prefills the address of the stored position, without a loading indicator", async () => {
    const cases: Array<[string, string[]]> = [
      ["1 Main St, Springfield, IL 627, USA", ["", "1 Main St", " Springfield", "IL", "627"]],
      ["1 Main St, Springfield, IL", ["", "1 Main St", " Springfield", "IL", ""]],
      [
        "1 Main St, Springfield, IL 627 x, USA, more",
        ["", "1 Main St", " Springfield", "IL", "627"],
      ],
      ["1 Main St, Springfield", ["", "", "", "", ""]],
    ];
    for (const [formatted, expected] of cases) {
      const app = await open({ maps: { reverseGeocode: address(formatted) } });
      expect(app.maps.reverseGeocodes).toEqual([{ latitude: 40.1234567, longitude: -74.7654321 }]);
      expect(values(app), formatted).toEqual(expected);
      expect(app.messages(), formatted).toEqual([]);
      expect(app.loading.shown).toBe(false);
    }
  });

  it("says no results were found when the geocoder's status is not OK or there is no position", async () => {
    const failed = await open({ maps: { reverseGeocode: { status: "ERROR", results: [] } } });
    const noPosition = await open({ store: { email: "ann@example.com" } });
    for (const app of [failed, noPosition]) {
      expect(app.messages()).toEqual(["No results found"]);
      expect(values(app)).toEqual(["", "", "", "", ""]);
    }
    expect(noPosition.maps.reverseGeocodes).toEqual([]);
  });

  it("sends a user who has not signed up through the main menu", async () => {
    const app = await open({ store: {} });
    expect(app.visited).toEqual(["manuallyadd", "main", "index"]);
    expect(app.maps.reverseGeocodes).toEqual([]);
  });
});

describe("golocation", () => {
  it("refuses the first field that is blank once trimmed, sending nothing", async () => {
    const cases: Array<[string[], string]> = [
      [["   ", "", "", "", ""], "Please fill the Name Field"],
      [["Joe", "\n ", "", "", ""], "Please fill the Address Field"],
      [["Joe", "1 Main", "", "IL", "627"], "Please fill the City Field"],
      [["Joe", "1 Main", "Springfield", "\t", "627"], "Please fill the State Field"],
      [["Joe", "1 Main", "Springfield", "IL", ""], "Please fill the Zip Field"],
    ];
    for (const [texts, message] of cases) {
      const app = await open();
      fill(app, texts);
      app.tap("#save");
      await app.settle();
      expect(app.messages(), message).toEqual([message]);
      expect(app.maps.geocodes).toEqual([]);
      expect(values(app)).toEqual(texts);
    }
  });

  it("asks for street, city and state as typed, and hands one result on with the texts untrimmed", async () => {
    const app = await open({ maps: { geocode: { status: "OK", results: [at(39.78, -89.65)] } } });
    fill(app, [" Joe's Diner ", "12 Main & Co St", "Springfield ", "IL", "627"]);
    app.tap("#save");
    await app.settle();
    expect(app.maps.geocodes).toEqual([["12 Main & Co St", "Springfield ", "IL"]]);
    expect(app.loading.shown).toBe(false);
    expect(app.screen()).toBe("savelocation");
    expect(readSaveParams(app.address())).toEqual({
      name: " Joe's Diner ",
      street: "12 Main & Co St",
      city: " Springfield ",
      latitude: "39.78",
      longitude: "-89.65",
      subcategory: null,
      locationId: null,
    });
  });

  it("answers every other outcome with its message, or none, and keeps the form as typed", async () => {
    const outcomes: Array<[GeocodeAnswer | "network-error", string[]]> = [
      [
        { status: "OK", results: [at(1, 2), at(3, 4)] },
        ["There was more than one result for this address, please add more detial and try again."],
      ],
      [
        { status: "OK", results: [] },
        ["There was more than one result for this address, please add more detial and try again."],
      ],
      [
        { status: "ZERO_RESULTS", results: [] },
        [
          "There were no results found for this address, please check to make sure it is correct and try again.",
        ],
      ],
      [{ status: "OVER_QUERY_LIMIT", results: [at(1, 2)] }, []],
      ["network-error", ["There was an error saving this location, please try again."]],
    ];
    for (const [geocode, messages] of outcomes) {
      const app = await open({ maps: { geocode } });
      fill(app, TYPED);
      app.tap("#save");
      await app.settle();
      const name = typeof geocode === "string" ? geocode : geocode.status;
      expect(app.messages(), name).toEqual(messages);
      expect(app.screen(), name).toBe("manuallyadd");
      expect(values(app), name).toEqual(TYPED);
    }
  });
});
