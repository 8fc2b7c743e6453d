import { type AmenityOption, optionByCode, readOptionList } from "../../../common/vocabulary";
import type { LocationRecord } from "../../core/client";
import { leadingWhole } from "../../core/leading-number";
import { el, onTap } from "../../platform/ui/dom";
import { listRow } from "../../platform/ui/list";
import { optionIcon } from "../shared/pictures";

// A list of a hundred places holds hundreds of icons of eleven kinds. Each is a cell painted
// with its picture rather than a picture element: the list then builds in about half the time.
// Each kind is made once and cloned, so its address is resolved only once.
const icons = new Map<number, HTMLElement>();
function iconCell(option: AmenityOption): HTMLElement {
  let original = icons.get(option.code);
  if (!original) {
    original = el("span", {
      class: "location-option",
      role: "img",
      // Not shown, but read out: an icon alone tells a screen-reader user nothing.
      "aria-label": option.name,
      "data-icon": option.icon,
    });
    original.style.backgroundImage = `url("${optionIcon(option.icon, true)}")`;
    icons.set(option.code, original);
  }
  return original.cloneNode() as HTMLElement;
}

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
  return el("span", { class: "location-options" }, ...options.map(iconCell));
}

/**
 * The stars of a rating: the whole number `Stars` starts with, none for 0 or less. Each is a
 * 20 × 20 cell that the style sheet fills with the "star-on" picture: a list holds hundreds of
 * stars, and a plain cell costs a fraction of a picture element to build.
 */
export function starRow(stars: string): HTMLElement {
  const count = Math.max(0, leadingWhole(stars) ?? 0);
  const row = el("span", { class: "location-stars" });
  if (count > 0) {
    row.setAttribute("role", "img");
    row.setAttribute("aria-label", count === 1 ? "1 star" : `${count} stars`);
  }
  for (let i = 0; i < count; i++) row.append(el("span", { class: "star-cell star-on" }));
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
      el("span", { class: "location-arrow", "aria-hidden": "true" }),
    ),
  );
  row.classList.add("location-row");
  return row;
}
