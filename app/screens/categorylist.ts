import type { ScreenBuilder } from "../core/frame";
import { categoryByCode } from "../core/vocabulary";
import { picture } from "./pictures";
import { shell, toMain } from "./shell";

/** Category list: the places of one category near the stored position. */
export const categorylist: ScreenBuilder = (ctx) => {
  const title = categoryByCode(Number(ctx.store.get("id")))?.name ?? "Locations";
  shell(ctx, title, toMain(ctx), {
    label: "Add location",
    icon: picture("plus"),
    onTap: () => undefined,
  });
  return {};
};
