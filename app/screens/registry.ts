import type { ScreenBuilder } from "../core/frame";
import type { ScreenName } from "../core/screen-names";
import { index } from "./index/index";
import { type LazyScreen, lazyScreen } from "./lazy";
import { main } from "./main/main";

type LaterScreen = Exclude<ScreenName, "index" | "main">;

// The first two screens come with the app; each other one is its own chunk, fetched when
// first needed or, more often, ahead of that while a screen that leads to it is shown.
const LATER: Readonly<Record<LaterScreen, LazyScreen>> = {
  categorylist: lazyScreen(() => import("./categorylist/categorylist").then((m) => m.categorylist)),
  categorymap: lazyScreen(() => import("./categorymap/categorymap").then((m) => m.categorymap)),
  detaillocation: lazyScreen(() =>
    import("./detaillocation/detaillocation").then((m) => m.detaillocation),
  ),
  addlocation: lazyScreen(() => import("./addlocation/addlocation").then((m) => m.addlocation)),
  manuallyadd: lazyScreen(() => import("./manuallyadd/manuallyadd").then((m) => m.manuallyadd)),
  savelocation: lazyScreen(() => import("./savelocation/savelocation").then((m) => m.savelocation)),
  makeitmine: lazyScreen(() => import("./makeitmine/makeitmine").then((m) => m.makeitmine)),
  email: lazyScreen(() => import("./email/email").then((m) => m.email)),
  feedback: lazyScreen(() => import("./feedback/feedback").then((m) => m.feedback)),
  about: lazyScreen(() => import("./about/about").then((m) => m.about)),
  emergency: lazyScreen(() => import("./emergency/emergency").then((m) => m.emergency)),
};

/** The screens a screen's controls open: fetched while it is shown, so they open at once. */
const LIKELY_NEXT: Readonly<Partial<Record<ScreenName, readonly LaterScreen[]>>> = {
  main: [
    "categorylist",
    "categorymap",
    "addlocation",
    "makeitmine",
    "email",
    "feedback",
    "about",
    "emergency",
  ],
  categorylist: ["detaillocation", "categorymap", "addlocation"],
  categorymap: ["detaillocation", "categorylist", "addlocation"],
  detaillocation: ["savelocation", "categorylist"],
  addlocation: ["manuallyadd", "savelocation"],
  manuallyadd: ["savelocation"],
  savelocation: ["categorylist"],
};

/** Fetches the likely next screens once the browser is idle, after this one is drawn. */
function fetchNext(name: ScreenName): void {
  const next = LIKELY_NEXT[name];
  if (!next) return;
  const fetchAll = () => {
    for (const screen of next) LATER[screen].load().catch(() => undefined);
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(fetchAll, { timeout: 1000 });
  else setTimeout(fetchAll, 0);
}

const withNext =
  (name: ScreenName, build: ScreenBuilder): ScreenBuilder =>
  (ctx) => {
    const hooks = build(ctx);
    fetchNext(name);
    return hooks;
  };

export const SCREENS: Readonly<Record<ScreenName, ScreenBuilder>> = {
  index,
  main: withNext("main", main),
  categorylist: withNext("categorylist", LATER.categorylist.build),
  categorymap: withNext("categorymap", LATER.categorymap.build),
  detaillocation: withNext("detaillocation", LATER.detaillocation.build),
  addlocation: withNext("addlocation", LATER.addlocation.build),
  manuallyadd: withNext("manuallyadd", LATER.manuallyadd.build),
  savelocation: withNext("savelocation", LATER.savelocation.build),
  makeitmine: LATER.makeitmine.build,
  email: LATER.email.build,
  feedback: LATER.feedback.build,
  about: LATER.about.build,
  emergency: LATER.emergency.build,
};

/** Fetches every screen's code: for tests, which then open any screen at once. */
export async function loadAllScreens(): Promise<void> {
  await Promise.all(Object.values(LATER).map((screen) => screen.load()));
}
