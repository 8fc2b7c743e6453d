import { CATEGORIES } from "../../../common/vocabulary";
import type { ScreenBuilder } from "../../core/frame";
import { categoryParams } from "../../core/params";
import { coordinateText } from "../../core/store";
import { PositionError } from "../../platform/position/definitions";
import { button, pictureButton } from "../../platform/ui/controls";
import { el } from "../../platform/ui/dom";
import { picture } from "../shared/pictures";
import { shell } from "../shared/shell";
import "./main.css";
import { recommendation } from "./recommend";

/** The category pictures are drawn at exactly this size. */
export const CATEGORY_PICTURE = { width: 118, height: 119 } as const;

const UNAVAILABLE = "Sorry, unable to obtain your location. Position unavailable";
const POSITION_ERRORS: Readonly<Record<number, string>> = {
  1: "Sorry, unable to obtain your location. Permission denied",
  2: UNAVAILABLE,
  3: "Sorry, unable to obtain your location. Request timeout",
};

/** The text for a failed fix; a code the device should never give reads as "unavailable". */
export function positionErrorText(error: unknown): string {
  const code = error instanceof PositionError ? error.code : 2;
  return POSITION_ERRORS[code] ?? UNAVAILABLE;
}

/** Main menu: the hub every other screen is reached from; each opening takes a fresh fix. */
export const main: ScreenBuilder = (ctx) => {
  const { config, loading, store } = ctx;
  const content = shell(
    ctx,
    "Main Menu",
    { label: "About", onTap: () => ctx.open("about"), id: "about" },
    { label: "Feedback", onTap: () => ctx.open("feedback"), id: "feedback" },
  );
  content.classList.add("main-menu");
  const { popup } = recommendation(ctx);

  const categories = el(
    "nav",
    { class: "category-grid", "aria-label": "Categories" },
    ...CATEGORIES.map((category) =>
      pictureButton(
        picture(category.image),
        category.name,
        () => ctx.open("categorylist", categoryParams(String(category.code))),
        { ...CATEGORY_PICTURE, id: category.control, className: "category-button", caption: true },
      ),
    ),
  );

  content.append(
    categories,
    el(
      "div",
      { class: "menu-actions" },
      button("Add / Edit Locations", () => ctx.open("addlocation"), {
        id: "add-edit-locations",
        kind: "wide",
      }),
      el(
        "div",
        { class: "button-pair" },
        button("Make It Mine", () => ctx.open("makeitmine"), { id: "make-it-mine", kind: "small" }),
        button("Recommend", () => popup(), { id: "recommend", kind: "small" }),
      ),
      button("Emergency Assistance", () => ctx.open("emergency"), {
        id: "emergency-assistance",
        kind: "wide",
      }),
    ),
  );

  function success(position: { latitude: number; longitude: number }): void {
    store.set("latitude", coordinateText(position.latitude));
    store.set("longitude", coordinateText(position.longitude));
    loading.hide();
  }

  function fail(error: unknown): void {
    config.Msg(`Error: ${positionErrorText(error)}`);
    loading.hide();
  }

  function onDeviceReady(): void {
    loading.show();
    ctx.position
      .getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: 100000 })
      .then(success, fail);
  }

  return { deviceReady: onDeviceReady };
};
