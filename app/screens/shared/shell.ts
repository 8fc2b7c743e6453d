import type { ScreenContext } from "../../core/frame";
import { type BarButton, header } from "../../platform/ui/bars";
import { el } from "../../platform/ui/dom";

/** Puts the header bar and an empty main area into the screen; returns the main area. */
export function shell(
  ctx: ScreenContext,
  title: string,
  left?: BarButton,
  right?: BarButton,
): HTMLElement {
  // Header and content sit side by side so each is a landmark of its own.
  const content = el("main", { class: "content" });
  ctx.root.append(header(title, left, right), content);
  return content;
}

/** Header buttons that several screens share. */
export const toMain = (ctx: ScreenContext): BarButton => ({
  label: "Main",
  onTap: () => ctx.open("main"),
});
export const cancelBack = (ctx: ScreenContext): BarButton => ({
  label: "Cancel",
  onTap: () => ctx.back(),
});
export const cancelToMain = (ctx: ScreenContext): BarButton => ({
  label: "Cancel",
  onTap: () => ctx.open("main"),
});
