// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { openScreen } from "../testing/harness";
import type { ScreenBuilder, ScreenContext } from "./frame";
import { SCREEN_NAMES, type ScreenName } from "./screen-names";

/** A screen that records each building of itself. */
function recorder(log: string[], work?: (ctx: ScreenContext) => void): ScreenBuilder {
  return (ctx) => {
    log.push(ctx.address);
    ctx.root.append(Object.assign(document.createElement("p"), { textContent: ctx.address }));
    work?.(ctx);
    return { ready: () => log.push(`ready ${ctx.address}`) };
  };
}

describe("sign-up gate", () => {
  it("sends every screen opened without a stored e-mail to the sign-up form", async () => {
    for (const name of SCREEN_NAMES) {
      const app = await openScreen(name);
      expect(app.screen(), name).toBe("index");
      expect(app.root.querySelector("#email"), name).not.toBeNull();
    }
  });

  it("sends manual entry and the save form through the main menu", async () => {
    for (const name of ["manuallyadd", "savelocation"] as const) {
      const app = await openScreen(name);
      expect(app.visited, name).toEqual([name, "main", "index"]);
      expect(app.screen()).toBe("index");
    }
  });

  it("lets a user with any stored e-mail, the empty text included, past the gates", async () => {
    for (const email of ["ann@example.com", ""]) {
      const app = await openScreen("about", { store: { email } });
      expect(app.screen(), email).toBe("about");
      const start = await openScreen("index", { store: { email } });
      expect(start.screen(), email).toBe("main");
    }
  });

  it("opens the main menu at once for a signed-up user without building the form", async () => {
    const built: string[] = [];
    const app = await openScreen("index", {
      store: { email: "ann@example.com" },
      screens: { index: recorder(built), main: recorder(built) },
    });
    expect(built).toEqual(["main", "ready main"]);
    expect(app.screen()).toBe("main");
  });

  it("runs the picker's gate after its build, dropping the search that the build started", async () => {
    const built: string[] = [];
    let searchAnswered = false;
    const app = await openScreen("addlocation", {
      answers: { "/locations/showallreviews": "<r><Review/></r>" },
      screens: {
        addlocation: recorder(built, (ctx) => {
          ctx.client.showallreviews({ id: "1" }).then(() => {
            searchAnswered = true;
          });
        }),
      },
    });
    expect(built).toEqual(["addlocation"]);
    expect(app.requests).toHaveLength(1);
    expect(searchAnswered).toBe(false);
    expect(app.screen()).toBe("index");
  });
});

describe("screen lifetime", () => {
  const signedUp = { email: "ann@example.com" };

  it("drops answers, failures and timers that arrive after the screen was left", async () => {
    const late: string[] = [];
    let answer: (text: string) => void = () => undefined;
    const app = await openScreen("about", {
      store: signedUp,
      answers: {
        "/locations/showallreviews": new Promise<string>((resolve) => {
          answer = resolve;
        }),
        "/locations/showreview": "not xml",
      },
      screens: {
        about: (ctx) => {
          ctx.client.showallreviews({ id: "1" }).then(() => late.push("answer"));
          ctx.client.showreview({ id: "1", userid: "u" }).catch(() => late.push("failure"));
          ctx.setTimeout(() => late.push("timer"), 5);
          ctx.position.getCurrentPosition().then(() => late.push("position"));
          ctx.open("feedback");
          return {};
        },
      },
      position: { latitude: 1, longitude: 2 },
    });
    answer("<r><Review/></r>");
    await new Promise((resolve) => setTimeout(resolve, 20));
    await app.settle();
    expect(app.screen()).toBe("feedback");
    expect(late).toEqual([]);
  });

  it("builds a fresh screen on reopen and on going back, with the same address", async () => {
    const built: string[] = [];
    const app = await openScreen("categorylist?id=2", {
      store: signedUp,
      screens: { categorylist: recorder(built), detaillocation: recorder(built) },
    });
    const first = app.root.firstElementChild;
    app.frame.reopen();
    expect(app.root.firstElementChild).not.toBe(first);
    app.frame.open("detaillocation", "name=A");
    app.frame.back();
    await app.settle();
    expect(built.filter((b) => !b.startsWith("ready"))).toEqual([
      "categorylist?id=2",
      "categorylist?id=2",
      "detaillocation?name=A",
      "categorylist?id=2",
    ]);
    expect(app.root.querySelectorAll("p")).toHaveLength(1);
  });

  it("encodes spaces and apostrophes of a parameter string into the address", async () => {
    const app = await openScreen("main", { store: signedUp });
    app.frame.open("detaillocation", "name=Joe's Diner");
    expect(app.address()).toBe("detaillocation?name=Joe%27s%20Diner");
    app.frame.open("addlocation", "");
    expect(app.address()).toBe("addlocation?");
  });

  it("hides the busy indicator that a left screen had shown", async () => {
    const app = await openScreen("about", {
      store: signedUp,
      screens: {
        about: (ctx) => {
          ctx.loading.show();
          ctx.loading.show();
          return {};
        },
      },
    });
    expect(app.loading.shown).toBe(true);
    app.loading.hide();
    expect(app.loading.shown, "one hide after two shows").toBe(false);
    app.loading.show();
    app.frame.open("main" satisfies ScreenName);
    expect(app.loading.shown).toBe(false);
  });
});

describe("tear-down when a screen is left", () => {
  const signedUp = { email: "ann@example.com" };

  it("runs the leave work once, and removes a map that was made only after leaving", async () => {
    const left: string[] = [];
    let loadMaps: () => void = () => undefined;
    const app = await openScreen("about", {
      store: signedUp,
      maps: {
        load: new Promise<void>((resolve) => {
          loadMaps = resolve;
        }),
      },
      screens: {
        about: (ctx) => {
          ctx.onLeave(() => left.push("first"));
          ctx.onLeave(() => left.push("second"));
          void ctx.maps.createMap(ctx.root, {
            center: { latitude: 1, longitude: 2 },
            zoom: 12,
            type: "roadmap",
          });
          return {};
        },
      },
    });
    app.frame.open("main");
    app.frame.open("feedback");
    expect(left).toEqual(["first", "second"]);
    loadMaps();
    await app.settle();
    expect(app.maps.maps.map((m) => m.removed)).toEqual([true]);
  });

  it("removes the maps of a left screen and drops its map answers", async () => {
    const answered: string[] = [];
    let release: () => void = () => undefined;
    const late = new Promise<void>((resolve) => {
      release = resolve;
    });
    const app = await openScreen("about", {
      store: signedUp,
      maps: {
        reverseGeocode: () =>
          late.then(() => ({ status: "OK", results: [{ formattedAddress: "1 Main St" }] })),
        nearby: "never",
      },
      screens: {
        about: (ctx) => {
          const area = document.createElement("div");
          ctx.root.append(area);
          void ctx.maps.createMap(area, {
            center: { latitude: 1, longitude: 2 },
            zoom: 12,
            type: "roadmap",
          });
          ctx.maps.reverseGeocode({ latitude: 1, longitude: 2 }).then(() => answered.push("geo"));
          return {};
        },
      },
    });
    const [map] = app.maps.maps;
    expect(map?.removed).toBe(false);
    app.frame.open("main");
    expect(map?.removed).toBe(true);
    release();
    await app.settle();
    expect(answered).toEqual([]);
    expect(app.maps.reverseGeocodes).toHaveLength(1);
  });

  it("runs screen-loaded work once the map service has loaded, and also when it cannot load", async () => {
    for (const load of [undefined, "fail"] as const) {
      const log: string[] = [];
      await openScreen("about", {
        store: signedUp,
        maps: { load },
        screens: {
          about: () => ({ ready: () => log.push("ready"), loaded: () => log.push("loaded") }),
        },
      });
      expect(log, String(load)).toEqual(["ready", "loaded"]);
    }
  });
});
