import { categoryByCode } from "../../../common/vocabulary";
import type { ScreenBuilder } from "../../core/frame";
import { picture } from "../shared/pictures";
import { shell, toMain } from "../shared/shell";

/** Category map: its body comes with its own work; for now the header alone. */
export const categorymap: ScreenBuilder = (ctx) => {
  const title = categoryByCode(Number(ctx.store.get("id")))?.name ?? "Locations";
  shell(ctx, title, toMain(ctx), {
    label: "Add location",
    icon: picture("plus"),
    onTap: () => ctx.open("addlocation", ""),
  });
  return {};
};
