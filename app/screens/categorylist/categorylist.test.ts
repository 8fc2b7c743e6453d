// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { readPlaceParams } from "../../core/params";
import { PositionError } from "../../platform/position/definitions";
import { type HarnessOptions, openScreen, xml } from "../../testing/harness";

const QUERY = "/locations/index/callback=?";
const here = { email: "ann@example.com", latitude: "40.1234567", longitude: "-74.7654321" };
// The screens this one opens, kept out of the way so only this screen's work runs.
const quiet = { detaillocation: () => ({}), addlocation: () => ({}), categorymap: () => ({}) };

type Place = Record<string, string>;
const place = (fields: Place): Place => ({
  Id: "1",
  Appid: "2",
  Name: "Place",
  Address: "1 Main St",
  City: "Springfield",
  Subcategory: "Bar / Grill",
  Latitude: "40.1",
  Longitude: "-74.7",
  Options: "",
  Stars: "",
  Distance: "1",
  ...fields,
});

function open(places: Place[], options: HarnessOptions = {}, address = "categorylist?id=2") {
  return openScreen(address, {
    store: here,
    answers: { [QUERY]: xml("Location", places) },
    screens: quiet,
    ...options,
  });
}

type App = Awaited<ReturnType<typeof open>>;
const names = (app: App) =>
  [...app.root.querySelectorAll(".location-name")].map((b) => b.textContent);
const nameButton = (app: App, name: string) => {
  const found = [...app.root.querySelectorAll<HTMLElement>(".location-name")].find(
    (b) => b.textContent === name,
  );
  if (!found) throw new Error(`no row named ${name}`);
  return found;
};

describe("category list order", () => {
  const places = [
    place({ Name: "five", Stars: "5", Distance: "2.5" }),
    place({ Name: "none", Stars: "", Distance: "0.3" }),
    place({ Name: "three", Stars: "3", Distance: "" }),
    place({ Name: "four", Stars: " 4 stars", Distance: "10" }),
    place({ Name: "also three", Stars: "3.9", Distance: "x" }),
  ];

  it("asks with the stored category and position and shows the best rated first", async () => {
    const app = await open(places);
    expect(app.requestsTo(QUERY).map((r) => r.fields)).toEqual([
      [
        ["id", "2"],
        ["latitude", "40.1234567"],
        ["longitude", "-74.7654321"],
      ],
    ]);
    // Equal keys keep the service's order: "three" came before "also three".
    expect(names(app)).toEqual(["five", "four", "three", "also three", "none"]);
    expect(app.loading.shown).toBe(false);
  });

  it("asks again for each sort and puts the nearest first, an unreadable distance as 0", async () => {
    const app = await open(places);
    app.tap("#distance");
    await app.settle();
    expect(names(app)).toEqual(["three", "also three", "none", "five", "four"]);
    app.tap("#rating");
    await app.settle();
    expect(names(app)).toEqual(["five", "four", "three", "also three", "none"]);
    expect(app.requestsTo(QUERY)).toHaveLength(3);
  });

  it("marks the order that the list shows once its answer is in, and keeps it when one fails", async () => {
    const pressed = (app: App) =>
      ["#rating", "#distance"].map((id) => app.el(id).getAttribute("aria-pressed"));
    const app = await open(places);
    expect(pressed(app)).toEqual(["true", "false"]);
    app.tap("#distance");
    await app.settle();
    expect(pressed(app)).toEqual(["false", "true"]);
    app.answers[QUERY] = "network-error";
    app.tap("#rating");
    await app.settle();
    expect(pressed(app), "the list still shows the distance order").toEqual(["false", "true"]);
  });
});

describe("category list without places", () => {
  it("says so in one line with the add button's purpose, until an answer has places", async () => {
    const app = await open([]);
    const line = app.el("#no-places");
    expect(line.hidden).toBe(false);
    expect(line.textContent).toBe(
      "No places found near you yet. To add one, tap the + button at the top.",
    );
    app.answers[QUERY] = xml("Location", [place({ Name: "new" })]);
    app.tap("#rating");
    await app.settle();
    expect(names(app)).toEqual(["new"]);
    expect(line.hidden).toBe(true);
  });
});

describe("category list rows", () => {
  const cases: Array<{
    why: string;
    fields: Place;
    icons: string[];
    stars: number;
    distance: string;
  }> = [
    {
      why: "own options only, a repeated code twice",
      fields: { Appid: "2", Options: "1,,3,4,4", Stars: "4.5", Distance: "0.8" },
      icons: ["booster-seats", "booster-seats"],
      stars: 4,
      distance: "0.8ml",
    },
    {
      why: "options in the order listed",
      fields: { Appid: "1", Options: "3,1,5,03,12", Stars: "5", Distance: "12.25" },
      icons: ["family-room", "father-diaper-change"],
      stars: 5,
      distance: "12.25ml",
    },
    {
      why: "a medical place shows no icons",
      fields: { Appid: "4", Options: "1,2,3,4", Stars: "0", Distance: "" },
      icons: [],
      stars: 0,
      distance: "ml",
    },
    {
      why: "an unknown category shows no icons",
      fields: { Appid: "", Options: "9,10,11", Stars: "-2", Distance: "3" },
      icons: [],
      stars: 0,
      distance: "3ml",
    },
  ];

  // Their pictures and sizes come from the style sheet; the browser test checks those.
  it("shows the icons of the place's own category, whole stars and the distance in ml", async () => {
    for (const c of cases) {
      const app = await open([place(c.fields)]);
      const row = app.el(".location-row");
      const icons = [...row.querySelectorAll<HTMLElement>(".location-options .location-option")];
      expect(
        icons.map(
          (icon) => icon.style.backgroundImage.match(/orange_tiny_no_label\/(.+)\.png/)?.[1],
        ),
        c.why,
      ).toEqual(c.icons);
      expect(row.querySelectorAll(".star-cell.star-on").length, c.why).toBe(c.stars);
      expect(row.querySelector(".location-distance")?.textContent, c.why).toBe(c.distance);
      expect(row.querySelector(".location-arrow"), c.why).not.toBeNull();
    }
  });

  it("shows a name holding markup as text", async () => {
    const name = "<script>alert(1)</script><b>Bold</b> & Co";
    const app = await open([place({ Name: name })]);
    expect(app.el(".location-name").textContent).toBe(name);
    expect(app.root.querySelector(".location-row script, .location-row b")).toBeNull();
  });
});

describe("category list requests", () => {
  it("shows the indicator while asking and keeps the earlier rows when a request fails", async () => {
    const app = await open([place({ Name: "kept" })]);
    let answer: (body: string) => void = () => undefined;
    app.answers[QUERY] = new Promise<string>((resolve) => {
      answer = resolve;
    });
    app.tap("#rating");
    await app.settle();
    expect(app.loading.shown).toBe(true);
    answer("<html>not the service</html");
    await app.settle();
    expect(app.messages()).toEqual(["There was an error in getting the nearest locations"]);
    expect(app.dialogs[0]?.title).toBe("PIPPALO");
    expect(names(app)).toEqual(["kept"]);
    expect(app.loading.shown).toBe(false);

    app.answers[QUERY] = "network-error";
    app.tap("#distance");
    await app.settle();
    expect(app.messages()).toHaveLength(2);
    expect(names(app)).toEqual(["kept"]);
  });

  it("asks nothing without a stored position and says how to share it", async () => {
    const positions: Array<[string, Record<string, string>]> = [
      ["no latitude", { email: "ann@example.com", longitude: "-74.7" }],
      ["empty longitude", { email: "ann@example.com", latitude: "40.1", longitude: "" }],
    ];
    for (const [why, store] of positions) {
      const app = await open([place({})], { store });
      expect(app.messages(), why).toEqual([
        "Please press refresh button below and share your location in order to view locations related to you",
      ]);
      expect(app.requests, why).toEqual([]);
      expect(app.loading.shown, why).toBe(false);
    }
  });
});

describe("category list footer and refresh", () => {
  it("takes a fix with default settings, stores it and opens the list again", async () => {
    const app = await open([place({ Name: "near" })], {
      store: { email: "ann@example.com" },
      position: { latitude: 51.5007292, longitude: -0.1246254 },
    });
    expect(app.requests).toEqual([]);
    app.tap("#refresh");
    await app.settle();
    expect(app.positionCalls).toEqual([{}]);
    expect(app.saved.get("latitude")).toBe("51.5007292");
    expect(app.saved.get("longitude")).toBe("-0.1246254");
    expect(app.requestsTo(QUERY)[0]?.form).toEqual({
      id: "2",
      latitude: "51.5007292",
      longitude: "-0.1246254",
    });
    expect(names(app)).toEqual(["near"]);
  });

  it("does nothing when the fix fails or the device has no position service", async () => {
    const failed = await open([], { position: new PositionError(1, "denied") });
    failed.tap("#refresh");
    await failed.settle();
    expect(failed.dialogs).toEqual([]);
    expect(failed.requestsTo(QUERY)).toHaveLength(1);
    expect(failed.saved.get("latitude")).toBe(here.latitude);

    const none = await open([], { positionAvailable: false });
    none.tap("#refresh");
    await none.settle();
    expect(none.positionCalls).toEqual([]);
  });

  it("stores the plain category code and opens list, map and the picker with it", async () => {
    const app = await open([], {}, "categorylist?id=2?random=57");
    expect(app.saved.get("id")).toBe("2");
    expect(app.el("h1").textContent).toBe("Food");
    expect(app.requestsTo(QUERY)[0]?.form.id).toBe("2");
    const add = app.el("#add");
    expect([add.textContent, add.getAttribute("aria-label")]).toEqual(["", "Add location"]);
    expect(app.el("#refresh").getAttribute("aria-label")).toBe("Refresh");
    expect(app.root.querySelectorAll(".segment.selected")).toHaveLength(0);

    const targets: Array<[string, () => void]> = [
      ["addlocation?id=2", () => app.tap("#add")],
      ["categorymap?id=2", () => segment(app, "Map").click()],
      ["categorylist?id=2", () => segment(app, "List").click()],
    ];
    for (const [address, press] of targets) {
      app.frame.open("categorylist", "id=2?random=57");
      press();
      expect(app.address()).toBe(address);
    }

    const bare = await open([], {}, "categorylist");
    expect(bare.saved.get("id")).toBe("undefined");
    expect(bare.el("h1").textContent).toBe("Locations");
  });
});

const segment = (app: App, label: string) => {
  const found = [...app.root.querySelectorAll<HTMLElement>(".segment")].find(
    (b) => b.textContent === label,
  );
  if (!found) throw new Error(`no segment ${label}`);
  return found;
};

describe("category list rows lead to their places", () => {
  it("keeps counting rows across answers, so a later row opens its own place", async () => {
    const app = await open([place({ Name: "first A" }), place({ Name: "first B" })]);
    app.answers[QUERY] = xml("Location", [
      place({ Id: "71", Name: "second A", Distance: "1" }),
      place({ Id: "72", Name: "second B", Distance: "2" }),
    ]);
    app.tap("#distance");
    await app.settle();
    nameButton(app, "second A").click();
    expect(app.screen()).toBe("detaillocation");
    expect(readPlaceParams(app.address())).toMatchObject({ name: "second A", locationId: "71" });
  });

  it("hands every value of the place to the detail screen intact", async () => {
    const tricky = place({
      Id: "42",
      Name: "Joe's Diner! a=b? c",
      Address: "5 O'Neil St, Unit 3=4",
      City: "Spring?field",
      Subcategory: "Fast Food Chain",
      Latitude: "40.1234567",
      Longitude: "-74.7654321",
      Options: "4,,6",
    });
    const app = await open([tricky]);
    nameButton(app, tricky.Name ?? "").click();
    expect(readPlaceParams(app.address())).toEqual({
      name: "Joe's Diner! a=b? c",
      address: "5 O'Neil St, Unit 3=4",
      city: "Spring?field",
      subcategory: "Fast Food Chain",
      options: "4,,6",
      locationId: "42",
      latlng: "40.1234567,-74.7654321",
    });
  });

  it("reacts to a tap on the name only", async () => {
    const app = await open([place({ Name: "only the name" })]);
    app.el<HTMLElement>(".location-meta").click();
    app.el<HTMLElement>(".location-row").click();
    expect(app.screen()).toBe("categorylist");
  });
});
