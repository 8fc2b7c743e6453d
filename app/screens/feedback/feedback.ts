import type { ScreenBuilder } from "../../core/frame";
import { cancelToMain, shell } from "../shared/shell";

/** Send Feedback: its body comes with its own work; for now the header alone. */
export const feedback: ScreenBuilder = (ctx) => {
  shell(ctx, "Send Feedback", cancelToMain(ctx));
  return {};
};
