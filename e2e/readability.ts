import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/** axe-core's violations of the page as it stands, each as "rule (impact): element — why". */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const { axe } = window as unknown as {
      axe: {
        run(context: Document): Promise<{
          violations: Array<{
            id: string;
            impact: string;
            nodes: Array<{ target: unknown[]; failureSummary?: string }>;
          }>;
        }>;
      };
    };
    const { violations } = await axe.run(document);
    return violations.flatMap((v) =>
      v.nodes.map((node) => {
        const why = node.failureSummary?.split("\n").slice(1).join(" ").trim() ?? "";
        return `${v.id} (${v.impact}): ${node.target.join(" ")} — ${why}`;
      }),
    );
  });
}

/** Text at 200 % of the user's size, as a phone's largest text setting asks. */
export async function largeText(page: Page): Promise<() => Promise<void>> {
  const style = await page.addStyleTag({ content: ":root { font-size: 200% !important; }" });
  return () => style.evaluate((node) => (node as Element).remove());
}

/**
 * Elements whose content does not fit their box (cut, ellipsised or spilling over), and a page
 * wider than the screen. Text fields scroll their own text.
 */
export function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > window.innerWidth) {
      found.push(`the page is ${doc.scrollWidth} px wide on a ${window.innerWidth} px screen`);
    }
    for (const el of document.body.querySelectorAll<HTMLElement>("*")) {
      // The map's own panes and tiles are larger than the map by design; what the app puts on
      // the map (the info box) is checked as any other box.
      if (
        el.closest(".visually-hidden, input, textarea, select, script") ||
        [...el.classList].some((c) => c.startsWith("leaflet-"))
      ) {
        continue;
      }
      const style = getComputedStyle(el);
      if (style.display === "inline" || style.display === "none" || el.offsetParent === null) {
        if (style.position !== "fixed") continue;
      }
      // Words drawn outside their own element's box (a button does not report that as its
      // overflow); word by word, since a space that hangs at a line's end is never drawn.
      const box = el.getBoundingClientRect();
      let spill = 0;
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        for (const word of (node.textContent ?? "").matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          for (const r of range.getClientRects()) {
            spill = Math.max(spill, box.left - r.left, r.right - box.right);
          }
        }
      }
      const wide = spill > 1 ? Math.ceil(spill) : el.scrollWidth - el.clientWidth;
      const tall = el.scrollHeight - el.clientHeight;
      const clipsHeight = style.overflowY !== "visible" && style.overflowY !== "auto";
      if (wide > 1 || (clipsHeight && tall > 1)) {
        const name = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}${
          el.classList.length > 0 ? `.${[...el.classList].join(".")}` : ""
        }`;
        const words = (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
        found.push(
          `${name} "${words}": ${wide > 1 ? `${wide} px too wide` : `${tall} px too tall`}`,
        );
      }
    }
    return found;
  });
}

/**
 * Text smaller than 16 px (14 px for small type), with its size: the element that holds the
 * text, as drawn.
 */
export function smallText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of document.body.querySelectorAll<HTMLElement>("*")) {
      const hasText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "",
      );
      if (!hasText || el.closest(".visually-hidden, script, style") || el.offsetParent === null) {
        if (!hasText || getComputedStyle(el).position !== "fixed") continue;
      }
      const size = Number.parseFloat(getComputedStyle(el).fontSize);
      const least = el.closest(".small-print") ? 14 : 16;
      if (size < least) {
        found.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].join(".")} "${(el.textContent ?? "").trim().slice(0, 30)}": ${size} px`,
        );
      }
    }
    return found;
  });
}
