import type { ScreenBuilder } from "../core/frame";
import { shell } from "./shell";

/** Main menu: the hub every other screen is reached from. */
export const main: ScreenBuilder = (ctx) => {
  shell(
    ctx,
    "Main Menu",
    { label: "About", onTap: () => ctx.open("about") },
    { label: "Feedback", onTap: () => ctx.open("feedback") },
  );
  return {};
};
