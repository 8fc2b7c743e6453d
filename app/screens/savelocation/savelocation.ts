import type { ScreenBuilder } from "../../core/frame";
import { cancelBack, shell } from "../shared/shell";

/** Add Location: its body comes with its own work; for now the header alone. */
export const savelocation: ScreenBuilder = (ctx) => {
  shell(ctx, "Add Location", cancelBack(ctx), { label: "Save", onTap: () => undefined });
  return {};
};
