import type { ScreenBuilder } from "../core/frame";
import { shell } from "./shell";

/** Location detail: one place with its options and reviews. */
export const detaillocation: ScreenBuilder = (ctx) => {
  shell(
    ctx,
    "Detail",
    { label: "Back", onTap: () => undefined },
    { label: "Done", onTap: () => undefined },
  );
  return {};
};
