import type { FastifyInstance } from "fastify";
import { type FormFields, parseDecimal, text, wholeNumber } from "../form";
import { fits, TEXT_LIMITS } from "../limits";
import type { Services } from "../services";
import { errorRecord, isXmlText, messageRecord } from "../xml";
import { xmlRoute } from "./xml-route";

/** Rating: empty for none, else a whole number of stars from 0 to 5; undefined refuses it. */
function rating(form: FormFields): number | null | undefined {
  const raw = text(form, "rating").trim();
  if (raw === "") return null;
  const stars = parseDecimal(raw, "rating");
  return Number.isInteger(stars) && stars >= 0 && stars <= 5 ? stars : undefined;
}

export function registerReviewRoutes(app: FastifyInstance, services: Services): void {
  const { db, places, reviews, users } = services;

  xmlRoute(app, "/locations/addreview", (form) => {
    const placeId = wholeNumber(form, "idloc");
    const remarks = text(form, "review");
    const stars = rating(form);
    // The user has one review per place whatever this says, so it is read but not used.
    text(form, "reviewid");
    const user = users.byIdentifier(text(form, "userid"));
    const fitting = isXmlText(remarks) && fits(remarks, TEXT_LIMITS.review);
    if (placeId === null || stars === undefined || !user || !fitting) {
      return [errorRecord("Addreview")];
    }
    const stored = db
      .transaction(() => {
        if (!places.get(placeId)) return false;
        reviews.write(placeId, user.id, remarks, stars);
        return true;
      })
      .immediate();
    return [stored ? messageRecord("Addreview", "success") : errorRecord("Addreview")];
  });

  xmlRoute(app, "/locations/showreview", (form) => {
    const placeId = wholeNumber(form, "id");
    const user = users.byIdentifier(text(form, "userid"));
    if (placeId === null || !user || !places.get(placeId)) return [errorRecord("Review")];
    const own = reviews.own(placeId, user.id);
    if (!own) return [];
    return [
      { name: "Review", fields: { Remarks: own.remarks, ReviewId: own.id, Stars: own.stars } },
    ];
  });

  xmlRoute(app, "/locations/showallreviews", (form) => {
    const placeId = wholeNumber(form, "id");
    if (placeId === null || !places.get(placeId)) return [errorRecord("Review")];
    return reviews.ofPlace(placeId).map((review) => ({
      name: "Review",
      fields: { Remarks: review.remarks, Stars: review.stars },
    }));
  });
}
