import type { ScreenBuilder } from "../../core/frame";
import { shell, toMain } from "../shared/shell";

/** About: its body comes with its own work; for now the header alone. */
export const about: ScreenBuilder = (ctx) => {
  shell(ctx, "About", toMain(ctx));
  return {};
};
