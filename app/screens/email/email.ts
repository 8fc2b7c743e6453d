import type { ScreenBuilder } from "../../core/frame";
import { cancelToMain, shell } from "../shared/shell";

/** Enter Email: its body comes with its own work; for now the header alone. */
export const email: ScreenBuilder = (ctx) => {
  shell(ctx, "Enter Email", cancelToMain(ctx), { label: "Send", onTap: () => undefined });
  return {};
};
