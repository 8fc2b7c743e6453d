import type { ScreenBuilder } from "../core/frame";
import { shell, toMain } from "./shell";

/** Make It Mine: the user's profile. */
export const makeitmine: ScreenBuilder = (ctx) => {
  shell(ctx, "Make It Mine", toMain(ctx), { label: "Done", onTap: () => undefined });
  return {};
};
