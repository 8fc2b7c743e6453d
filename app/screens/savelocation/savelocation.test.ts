// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { CATEGORIES, OPTIONS } from "../../../common/vocabulary";
import { FINDCATOPT_TIMEOUT_MS } from "../../core/client";
import { type SaveParams, saveParams } from "../../core/params";
import { type Answer, type HarnessOptions, openScreen, xml } from "../../testing/harness";

const ADD = "/locations/add";
const FINDCATOPT = "/locations/findcatopt/callback=?";
// A place handed over by the manual entry screen: its city keeps the leading space.
const NEW_PLACE: SaveParams = {
  name: "Joe's Diner",
  street: "12 Main St",
  city: " Springfield",
  latitude: "40.1234567",
  longitude: "-74.7654321",
};
const EDITED: SaveParams = { ...NEW_PLACE, city: "Springfield", locationId: "17" };
// The screens this one returns to, kept quiet so only this screen's work is seen.
const quiet = { categorylist: () => ({}), main: () => ({}) };

function open(place: SaveParams, options: HarnessOptions & { id?: string } = {}) {
  const { id = "2", store, ...rest } = options;
  return openScreen(`savelocation?${saveParams(place)}`, {
    store: { email: "ann@example.com", id, ...store },
    screens: quiet,
    ...rest,
  });
}
const catopt = (categories: string[], options: string[]): string =>
  `<r>${categories.map((c) => `<Findcat><Id>${c}</Id></Findcat>`).join("")}${options
    .map((o) => `<Findopt><Id>${o}</Id></Findopt>`)
    .join("")}</r>`;

type App = Awaited<ReturnType<typeof open>>;
const box = (app: App, control: string) => app.el<HTMLInputElement>(`#${control}`);
const optionBox = (app: App, code: number) => box(app, OPTIONS[code - 1]?.control ?? "");
const categoryBox = (app: App, code: number) => box(app, CATEGORIES[code - 1]?.control ?? "");
const codesWhere = (app: App, test: (input: HTMLInputElement) => boolean) =>
  OPTIONS.filter((o) => test(optionBox(app, o.code))).map((o) => o.code);
const visibleOptions = (app: App) => codesWhere(app, (i) => !i.closest("label")?.hidden);
const setOptions = (app: App) => codesWhere(app, (i) => i.checked);
const setCategories = (app: App) =>
  CATEGORIES.filter((c) => categoryBox(app, c.code).checked).map((c) => c.code);
const chosen = (app: App) =>
  app.root.querySelector<HTMLInputElement>('input[name="subcategory"]:checked')?.closest("label")
    ?.textContent;
/** Taps a box or choice through its visible label, as a finger would. */
const tapLabel = (app: App, id: string) => app.tap(`label[for="${id}"]`);

describe("save form layout", () => {
  it("opens a new place with Diaper deck set, its three options shown unset and Convenience Store chosen", async () => {
    const app = await open(NEW_PLACE);
    expect(app.el("h1").textContent).toBe("Add Location");
    expect([...app.el("#cat").children].map((li) => li.textContent)).toEqual([
      "Joe's Diner",
      "12 Main St",
      " Springfield",
    ]);
    expect(app.el("#MainCheck legend").textContent).toBe("Categories");
    expect(setCategories(app)).toEqual([1]);
    expect(visibleOptions(app)).toEqual([1, 2, 3]);
    expect(setOptions(app)).toEqual([]);
    expect(chosen(app)).toBe("Convenience Store");
    expect(app.requestsTo(FINDCATOPT)).toHaveLength(0);
    expect(app.loading.shown).toBe(false);
  });

  it("gives every control a visible label, its category's colour and tag, and a unique id", async () => {
    const app = await open(NEW_PLACE);
    const ids = [...app.root.querySelectorAll("[id]")].map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const option of OPTIONS) {
      const label = optionBox(app, option.code).closest("label");
      const category = CATEGORIES[option.category - 1];
      expect(label?.textContent).toBe(option.name);
      expect(label?.dataset.category).toBe(category?.control);
      expect(label?.style.getPropertyValue("--box-colour")).toBe(category?.colour);
    }
    expect(app.root.querySelectorAll('input[name="subcategory"]')).toHaveLength(20);
    // The option and the subcategory "Playground" share a control name but stay apart.
    expect(box(app, "playground").type).toBe("checkbox");
    expect(app.root.querySelectorAll('[data-control="playground"]')).toHaveLength(1);

    tapLabel(app, "subcategory-playground");
    expect(chosen(app)).toBe("Playground");
    expect(box(app, "playground").checked).toBe(false);
    tapLabel(app, "family-restroom");
    expect(setOptions(app)).toEqual([3]);
  });
});

describe("categories and their options", () => {
  it("shows Food's five options when Food is set, and hides and clears Diaper deck's when it is cleared", async () => {
    const app = await open(NEW_PLACE);
    tapLabel(app, "diaper-deck-in-mens-room");
    tapLabel(app, "food");
    expect(visibleOptions(app)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    tapLabel(app, "high-chair");
    tapLabel(app, "diaper-deck");
    expect(visibleOptions(app)).toEqual([4, 5, 6, 7, 8]);
    expect(setOptions(app)).toEqual([5]);
    // Setting a category again starts its options afresh; Medical has none to show.
    tapLabel(app, "food");
    tapLabel(app, "food");
    tapLabel(app, "medical");
    expect(visibleOptions(app)).toEqual([4, 5, 6, 7, 8]);
    expect(setOptions(app)).toEqual([]);
  });

  it("loads an edited place's boxes, keeping a set option of an unset category hidden", async () => {
    const app = await open(EDITED, {
      answers: { [FINDCATOPT]: catopt(["1", "3", "02", "9"], ["2", "4", "11", "12", " 5"]) },
    });
    expect(app.requestsTo(FINDCATOPT).map((r) => r.fields)).toEqual([[["sid", "17"]]]);
    expect(setCategories(app)).toEqual([1, 3]);
    expect(setOptions(app)).toEqual([2, 4, 11]);
    expect(visibleOptions(app)).toEqual([1, 2, 3, 9, 10, 11]);
    expect(app.loading.shown).toBe(false);
    tapLabel(app, "play");
    expect(setOptions(app)).toEqual([2, 4]);
    expect(visibleOptions(app)).toEqual([1, 2, 3]);
  });

  it("shows all eleven options and follows no rule until the edited place's boxes are loaded", async () => {
    let answer: (xml: string) => void = () => undefined;
    const app = await open(EDITED, {
      answers: { [FINDCATOPT]: new Promise<string>((resolve) => (answer = resolve)) },
    });
    expect([...app.el("#cat").children].map((li) => li.textContent)).toEqual([
      "Joe's Diner",
      "12 Main St",
      "Springfield",
    ]);
    expect(app.loading.shown).toBe(true);
    expect(visibleOptions(app)).toHaveLength(11);
    tapLabel(app, "kids-menu");
    tapLabel(app, "food");
    tapLabel(app, "food");
    tapLabel(app, "play");
    expect(visibleOptions(app)).toHaveLength(11);
    expect(setOptions(app)).toEqual([6]);

    answer(catopt(["2"], ["4"]));
    await app.settle();
    expect(setCategories(app)).toEqual([2, 3]);
    expect(setOptions(app)).toEqual([4, 6]);
    expect(visibleOptions(app)).toEqual([4, 5, 6, 7, 8, 9, 10, 11]);
    expect(app.loading.shown).toBe(false);
  });
});

describe("loading an edited place", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("chooses the subcategory by its exact name, the default for any other", async () => {
    const cases: Array<[string, string]> = [
      ["Park", "Park"],
      ["Amusement Park", "Amusement Park"],
      ["Playground", "Playground"],
      ["Hotel / Motel", "Hotel / Motel"],
      ["park", "Convenience Store"],
      ["Skate Park", "Convenience Store"],
      ["", "Convenience Store"],
    ];
    for (const [subcategory, expected] of cases) {
      const app = await open({ ...EDITED, subcategory });
      expect(chosen(app), subcategory).toBe(expected);
      expect(box(app, "playground").checked, subcategory).toBe(false);
    }
  });

  it("gives up after five seconds with its message, all options shown and no rule on", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const app = await open(EDITED, { answers: { [FINDCATOPT]: "never" } });
    await vi.advanceTimersByTimeAsync(FINDCATOPT_TIMEOUT_MS - 1000);
    expect(app.messages()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.messages()).toEqual([
      "There was an error while reteriveing your location details for editing",
    ]);
    expect(app.loading.shown).toBe(false);
    expect(setCategories(app)).toEqual([]);
    expect(visibleOptions(app)).toHaveLength(11);
    tapLabel(app, "booster-seats");
    tapLabel(app, "food");
    expect(visibleOptions(app)).toHaveLength(11);
    expect(setOptions(app)).toEqual([4]);
  });
});

describe("save", () => {
  const saved = (message: string): HarnessOptions["answers"] => ({
    [ADD]: xml("Addresponse", [{ message }]),
  });

  it("sends Food with Booster seats and Kids menu as ,2 and ,,,4,,6, the city as handed over", async () => {
    const app = await open(NEW_PLACE, { answers: saved("42") });
    tapLabel(app, "diaper-deck");
    tapLabel(app, "food");
    tapLabel(app, "booster-seats");
    tapLabel(app, "kids-menu");
    tapLabel(app, "subcategory-fastfood");
    app.tap("#save");
    expect(app.loading.shown).toBe(true);
    await app.settle();
    expect(app.requestsTo(ADD).map((r) => r.fields)).toEqual([
      [
        ["name", "Joe's Diner"],
        ["address", "12 Main St"],
        ["city", " Springfield"],
        ["latitude", "40.1234567"],
        ["longitude", "-74.7654321"],
        ["subcategoryid", "9"],
        ["category", ",2"],
        ["option", ",,,4,,6"],
      ],
    ]);
    expect(app.messages()).toEqual(["Thank You! Your location has been updated"]);
    expect(app.address()).toBe("categorylist?id=2");
    expect(app.loading.shown).toBe(false);
  });

  it("sends an option kept set but hidden, and no location id when editing", async () => {
    const app = await open(
      { ...EDITED, subcategory: "Park" },
      { answers: { [FINDCATOPT]: catopt(["3"], ["4"]), ...saved("exists") } },
    );
    expect(visibleOptions(app)).toEqual([9, 10, 11]);
    app.tap("#save");
    await app.settle();
    const sent = app.requestsTo(ADD)[0]?.form;
    expect(sent).toMatchObject({ category: ",,3", option: ",,,4", subcategoryid: "14" });
    expect(Object.keys(sent ?? {})).not.toContain("id");
    expect(app.messages()).toEqual(["The Location information had been changed"]);
    expect(app.address()).toBe("categorylist?id=2");
  });

  it("returns to the main menu when the picker was opened without a category", async () => {
    const app = await open(NEW_PLACE, { id: "undefined", answers: saved("7") });
    app.tap("#save");
    await app.settle();
    expect(app.requestsTo(ADD)[0]?.form).toMatchObject({ category: "1", option: "" });
    expect(app.screen()).toBe("main");
  });

  it("refuses to save without a category with two messages and opens the form afresh", async () => {
    const app = await open(NEW_PLACE);
    tapLabel(app, "diaper-deck");
    tapLabel(app, "food");
    tapLabel(app, "food");
    app.tap("#save");
    await app.settle();
    expect(app.messages()).toEqual([
      "You must select atlease one category",
      "Location can't be saved because none Category was selected, Please Try Again",
    ]);
    expect(app.requestsTo(ADD)).toHaveLength(0);
    expect(app.screen()).toBe("savelocation");
    expect(setCategories(app)).toEqual([1]);
  });

  it("stays with the form as set after a refusal or a failure, and sends afresh on the next press", async () => {
    const outcomes: Array<[Answer, string]> = [
      [
        xml("Addresponse", [{ message: "error" }]),
        "There was an error saving your location, Please try again later!",
      ],
      ["network-error", "There was an error while saving your location"],
      [{ status: 500, body: "<r/>" }, "There was an error while saving your location"],
      ["not xml", "There was an error while saving your location"],
    ];
    for (const [answer, message] of outcomes) {
      const app = await open(NEW_PLACE, { answers: { [ADD]: answer } });
      tapLabel(app, "family-restroom");
      app.tap("#save");
      await app.settle();
      expect(app.messages(), message).toEqual([message]);
      expect(app.screen()).toBe("savelocation");
      expect(app.loading.shown).toBe(false);
      tapLabel(app, "play");
      app.answers[ADD] = xml("Addresponse", [{ message: "1" }]);
      app.tap("#save");
      await app.settle();
      expect(app.requestsTo(ADD).map((r) => [r.form.category, r.form.option])).toEqual([
        ["1", ",,3"],
        ["1,,3", ",,3"],
      ]);
      expect(app.screen()).toBe("categorylist");
    }
  });

  it("sends a user who has not signed up through the main menu", async () => {
    const app = await openScreen(`savelocation?${saveParams(NEW_PLACE)}`, {});
    expect(app.visited).toEqual([expect.stringMatching(/^savelocation\?/), "main", "index"]);
  });
});
