import { el, onTap } from "./dom";
import "./rating.css";

export interface RatingPictures {
  on: string;
  off: string;
  half: string;
}

export interface Rating {
  /** "1".."5", or "" while no star is set. */
  score(): string;
}

const STARS = 5;

/**
 * A row of five stars the user sets with a tap, exposed as a radio group ("1 star" … "5 stars").
 * Scores are whole stars; a fractional starting score is drawn with a half star but reads back
 * as its whole part, the way the rest of the app reads ratings.
 */
export function createRating(
  container: HTMLElement,
  options: { score: number | null; pictures: RatingPictures; label?: string },
): Rating {
  const start = options.score ?? 0;
  let whole = Number.isFinite(start) ? Math.max(0, Math.min(STARS, Math.floor(start))) : 0;
  let half = whole < STARS && start - whole >= 0.5;

  const group = el("div", {
    class: "rating",
    role: "radiogroup",
    "aria-label": options.label ?? "Rating",
  });
  const stars = Array.from({ length: STARS }, (_, i) => {
    const n = i + 1;
    const star = el(
      "button",
      { type: "button", class: "rating-star", role: "radio", "aria-label": starName(n) },
      el("img", { src: options.pictures.off, alt: "", width: 32, height: 32 }),
    );
    onTap(star, () => choose(n));
    star.addEventListener("keydown", (event) => {
      const step = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 }[event.key];
      if (step === undefined) return;
      event.preventDefault();
      const next = Math.max(1, Math.min(STARS, (whole || n) + step));
      choose(next);
      stars[next - 1]?.focus();
    });
    return star;
  });

  function choose(n: number): void {
    whole = n;
    half = false;
    draw();
  }

  function draw(): void {
    stars.forEach((star, i) => {
      const n = i + 1;
      const img = star.querySelector("img");
      if (img) {
        img.src =
          n <= whole
            ? options.pictures.on
            : half && n === whole + 1
              ? options.pictures.half
              : options.pictures.off;
      }
      star.setAttribute("aria-checked", String(n === whole));
      // One tab stop for the group, as radio groups have: the set star, else the first.
      star.tabIndex = n === (whole || 1) ? 0 : -1;
    });
  }

  draw();
  group.append(...stars);
  container.append(group);
  return { score: () => (whole === 0 ? "" : String(whole)) };
}

function starName(n: number): string {
  return n === 1 ? "1 star" : `${n} stars`;
}
