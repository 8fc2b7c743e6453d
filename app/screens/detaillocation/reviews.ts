import type { ScreenContext } from "../../core/frame";
import { leadingWhole } from "../../core/leading-number";
import { el } from "../../platform/ui/dom";
import { listRow } from "../../platform/ui/list";
import { createRating, type Rating } from "../../platform/ui/rating";
import { picture } from "../shared/pictures";
import type { DetailControls } from "./display";

export const UPDATE_ERROR = "There was an error Updating your Option, Please try again later!";
const REVIEWS_FAILED = "sorry, Request failed in getting the reviews";
const NOT_REVIEWED = "This location has not been reviewed yet.";

/**
 * Loads the user's own review into the form and then makes the rating control with its stars;
 * `made` receives the control. A failure leaves the form empty and makes no control.
 */
export function loadOwnReview(
  ctx: ScreenContext,
  locationId: string,
  controls: DetailControls,
  made: (rating: Rating) => void,
): void {
  ctx.client.showreview({ id: locationId, userid: ctx.store.get("uid") ?? "" }).then(
    (records) => {
      let stars: number | null = null;
      for (const record of records) {
        controls.text.value = record.Remarks;
        controls.reviewId.value = record.ReviewId;
        stars = leadingWhole(record.Stars);
        if (record.message === "error") ctx.config.Msg(UPDATE_ERROR);
      }
      made(
        createRating(controls.ratingHost, {
          score: stars,
          pictures: {
            on: picture("star-on"),
            off: picture("star-off"),
            half: picture("star-half"),
          },
          label: "Your rating",
        }),
      );
    },
    () => ctx.config.Msg(REVIEWS_FAILED),
  );
}

/** Fills the review list with every remark and its stars; a failure leaves it empty. */
export function loadAllReviews(
  ctx: ScreenContext,
  locationId: string,
  controls: DetailControls,
): void {
  ctx.client.showallreviews({ id: locationId }).then(
    (records) => {
      if (records.length === 0) {
        controls.reviews.append(listRow(el("small", { class: "small-print" }, NOT_REVIEWED)));
        return;
      }
      for (const record of records) {
        if (record.Remarks === "") continue;
        controls.reviews.append(reviewRow(record.Remarks, leadingWhole(record.Stars) ?? 0));
        if (record.message === "error") ctx.config.Msg(UPDATE_ERROR);
      }
    },
    () => undefined,
  );
}

function reviewRow(remarks: string, stars: number): HTMLLIElement {
  const row = listRow(
    el("span", { class: "review-text" }, remarks),
    el(
      "span",
      {
        class: "review-stars",
        role: "img",
        "aria-label": stars === 1 ? "1 star" : `${Math.max(0, stars)} stars`,
      },
      ...Array.from({ length: Math.max(0, stars) }, () =>
        el("img", { src: picture("star-on"), alt: "", width: 20, height: 20 }),
      ),
    ),
  );
  row.classList.add("review-row");
  return row;
}
