import type { LocationRecord } from "../core/client";
import { type AmenityOption, optionByCode, readOptionList } from "../core/vocabulary";
import { el, onTap } from "../platform/ui/dom";
import { listRow } from "../platform/ui/list";
import { leadingWhole } from "./list-sort";
import { optionIcon, picture } from "./pictures";

const OPTION_ICON_SIZE = 22;
const STAR_CELL_SIZE = 20;

/**
 * The option icons a row shows: the record's own options in the order listed, repeats kept.
 * Options of another category, and every option of a place without a known category, show none.
 */
export function rowOptions(record: LocationRecord): AmenityOption[] {
  return readOptionList(record.Options).flatMap((code) => {
    const option = optionByCode(code);
    return option && String(option.category) === record.Appid ? [option] : [];
  });
}

function optionIcons(record: LocationRecord): HTMLElement | null {
  const options = rowOptions(record);
  if (options.length === 0) return null;
  return el(
    "span",
    { class: "location-options" },
    ...options.map((option) =>
      el("img", {
        src: optionIcon(option.icon, true),
        // Not shown, but read out: an icon alone tells a screen-reader user nothing.
        alt: option.name,
        width: OPTION_ICON_SIZE,
        height: OPTION_ICON_SIZE,
      }),
    ),
  );
}

/** The stars of a rating: the whole number `Stars` starts with, none for 0 or less. */
export function starRow(stars: string): HTMLElement {
  const count = Math.max(0, leadingWhole(stars));
  const row = el("span", { class: "location-stars" });
  if (count > 0) {
    row.setAttribute("role", "img");
    row.setAttribute("aria-label", count === 1 ? "1 star" : `${count} stars`);
  }
  for (let i = 0; i < count; i++) {
    row.append(
      el(
        "span",
        { class: "star-cell" },
        el("img", {
          src: picture("star-on"),
          alt: "",
          width: STAR_CELL_SIZE,
          height: STAR_CELL_SIZE,
        }),
      ),
    );
  }
  return row;
}

/** One place: its name (the only part that reacts to a tap), options, stars, distance, arrow. */
export function locationRow(record: LocationRecord, onName: () => void): HTMLLIElement {
  const name = el("button", { type: "button", class: "location-name" }, record.Name);
  onTap(name, onName);
  const row = listRow(
    el("div", { class: "location-main" }, name, optionIcons(record)),
    el(
      "div",
      { class: "location-meta" },
      starRow(record.Stars),
      el("span", { class: "location-distance" }, `${record.Distance}ml`),
      el("img", { class: "location-arrow", src: picture("arrow"), alt: "", width: 16, height: 16 }),
    ),
  );
  row.classList.add("location-row");
  return row;
}
