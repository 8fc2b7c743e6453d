import type { ScreenBuilder } from "../../core/frame";
import { shell, toMain } from "../shared/shell";

/** PIPPALO: its body comes with its own work; for now the header alone. */
export const emergency: ScreenBuilder = (ctx) => {
  shell(ctx, "PIPPALO", toMain(ctx));
  return {};
};
