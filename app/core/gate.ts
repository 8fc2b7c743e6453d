import type { ScreenName } from "./screen-names";
import type { Store } from "./store";

interface GateRule {
  /** Where the screen sends the user. */
  to: ScreenName;
  /** Whether it sends them when "email" is present (only the sign-up screen) or absent. */
  when: "present" | "absent";
  /** The picker starts its places search first, so its gate waits for screen-ready. */
  at: "build" | "ready";
}

const toSignUp: GateRule = { to: "index", when: "absent", at: "build" };
// These two go through the main menu, whose own gate then opens the sign-up screen.
const toMain: GateRule = { to: "main", when: "absent", at: "build" };

export const GATE: Readonly<Record<ScreenName, GateRule>> = {
  index: { to: "main", when: "present", at: "build" },
  main: toSignUp,
  categorylist: toSignUp,
  categorymap: toSignUp,
  detaillocation: toSignUp,
  addlocation: { ...toSignUp, at: "ready" },
  manuallyadd: toMain,
  savelocation: toMain,
  makeitmine: toSignUp,
  email: toSignUp,
  feedback: toSignUp,
  about: toSignUp,
  emergency: toSignUp,
};

/** The screen the gate sends the user to, or `null` to let the screen do its work. */
export function gateTarget(screen: ScreenName, store: Store): ScreenName | null {
  const rule = GATE[screen];
  // A stored empty text counts as present.
  const present = store.get("email") !== null;
  return present === (rule.when === "present") ? rule.to : null;
}
