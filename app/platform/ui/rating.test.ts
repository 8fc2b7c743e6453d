// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { createRating } from "./rating";

const pictures = { on: "on.png", off: "off.png", half: "half.png" };

function make(score: number | null) {
  const host = document.createElement("div");
  const rating = createRating(host, { score, pictures });
  const stars = [...host.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
  const drawn = () => stars.map((s) => s.querySelector("img")?.getAttribute("src")).join(" ");
  return { host, rating, stars, drawn };
}

describe("star rating", () => {
  it("starts from the given score, drawn and read back as whole stars", () => {
    const cases: Array<[number | null, string, string]> = [
      [null, "", "off off off off off"],
      [0, "", "off off off off off"],
      [4, "4", "on on on on off"],
      [3.5, "3", "on on on half off"],
      [9, "5", "on on on on on"],
      [-2, "", "off off off off off"],
    ];
    for (const [start, score, pictures] of cases) {
      const { rating, drawn } = make(start);
      expect(rating.score(), `start ${start}`).toBe(score);
      expect(drawn(), `start ${start}`).toBe(pictures.replaceAll(/(\w+)/g, "$1.png"));
    }
  });

  it("offers five named stars as one radio group and takes the tapped one", () => {
    const { host, rating, stars, drawn } = make(null);
    expect(host.querySelector('[role="radiogroup"]')).not.toBeNull();
    expect(stars.map((s) => s.getAttribute("aria-label"))).toEqual([
      "1 star",
      "2 stars",
      "3 stars",
      "4 stars",
      "5 stars",
    ]);
    stars[2]?.click();
    expect(rating.score()).toBe("3");
    expect(drawn()).toBe("on.png on.png on.png off.png off.png");
    expect(stars.map((s) => s.getAttribute("aria-checked"))).toEqual([
      "false",
      "false",
      "true",
      "false",
      "false",
    ]);
    stars[2]?.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    expect(rating.score()).toBe("4");
    expect(stars.map((s) => s.tabIndex)).toEqual([-1, -1, -1, 0, -1]);
  });
});
