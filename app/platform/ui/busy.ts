import { el } from "./dom";
import "./busy.css";

/** The screen's busy indicator: a spinner over the content that lets taps through. */
export function busyIndicator(): HTMLElement {
  return el(
    "div",
    { class: "busy", role: "status", "aria-live": "polite", hidden: true },
    el("span", { class: "spinner", "aria-hidden": "true" }),
    el("span", { class: "visually-hidden" }, "Loading"),
  );
}
