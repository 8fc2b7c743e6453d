import type { ScreenBuilder } from "../../core/frame";
import { readPlaceParams } from "../../core/params";
import type { Rating } from "../../platform/ui/rating";
import { shell } from "../shared/shell";
import { detailActions } from "./actions";
import { buildDetail, showOptionsOf } from "./display";
import { loadAllReviews, loadOwnReview } from "./reviews";
import "./detaillocation.css";

/** Location detail: one place with its options, the user's own review and everybody's reviews. */
export const detaillocation: ScreenBuilder = (ctx) => {
  // The category the user came from, as it stood when this screen opened.
  const ud = ctx.store.get("id");
  const place = readPlaceParams(ctx.address);
  let rating: Rating | null = null;

  const content = shell(
    ctx,
    "Detail",
    { label: "Back", onTap: () => actions.goback(), id: "back" },
    { label: "Done", onTap: () => actions.update(), id: "done" },
  );
  const controls = buildDetail(content, place, {
    edit: () => actions.edit(),
    gotomap: () => actions.gotomap(),
  });
  const actions = detailActions(ctx, { place, ud, controls, rating: () => rating });

  return {
    ready() {
      loadOwnReview(ctx, place.locationId, controls, (made) => {
        rating = made;
      });
      loadAllReviews(ctx, place.locationId, controls);
      ctx.setTimeout(function call() {
        showOptionsOf(controls.toggles, ud);
      }, 1);
    },
  };
};
