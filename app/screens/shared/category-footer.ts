import type { ScreenContext } from "../../core/frame";
import { categoryParams } from "../../core/params";
import { coordinateText } from "../../core/store";
import { footer, segmented } from "../../platform/ui/bars";
import { pictureButton } from "../../platform/ui/controls";
import { picture } from "./pictures";
import "./category-footer.css";

/** What the list and map footers run: switch between the two views, or take a new fix. */
export interface CategoryFooterOperations {
  gotolist(): void;
  gotomap(): void;
  refresh(): void;
}

export function categoryFooterOperations(ctx: ScreenContext): CategoryFooterOperations {
  const storedCategory = () => categoryParams(ctx.store.get("id") ?? "undefined");
  return {
    gotolist: () => ctx.open("categorylist", storedCategory()),
    gotomap: () => ctx.open("categorymap", storedCategory()),
    refresh() {
      if (!ctx.position.available) return;
      ctx.position.getCurrentPosition().then(
        (position) => {
          ctx.store.set("latitude", coordinateText(position.latitude));
          ctx.store.set("longitude", coordinateText(position.longitude));
          ctx.reopen();
        },
        // A refused or failed fix leaves the screen as it is; the user may simply try again.
        () => undefined,
      );
    },
  };
}

/** The footer of the category screens: the "List" / "Map" switch and the refresh button. */
export function categoryFooter(
  ctx: ScreenContext,
  operations: CategoryFooterOperations = categoryFooterOperations(ctx),
): HTMLElement {
  return footer(
    segmented([
      { label: "List", onTap: operations.gotolist },
      { label: "Map", onTap: operations.gotomap },
    ]),
    pictureButton(picture("refresh"), "Refresh", operations.refresh, {
      width: 24,
      height: 24,
      id: "refresh",
      className: "footer-refresh",
    }),
  );
}
