import { el } from "./dom";
import "./list.css";

/** A list view with an optional text filter over its rows. */
export function listView(
  options: { id?: string; filter?: boolean; filterPlaceholder?: string; inset?: boolean } = {},
): {
  element: HTMLElement;
  list: HTMLUListElement;
  append(row: HTMLLIElement): void;
  clear(): void;
} {
  const list = el("ul", { class: `list${options.inset ? " inset" : ""}`, id: options.id });
  const element = el("div", { class: "list-view" });
  if (options.filter) {
    const placeholder = options.filterPlaceholder ?? "Filter items...";
    const search = el("input", {
      type: "search",
      class: "list-filter",
      placeholder,
      "aria-label": placeholder,
    });
    search.addEventListener("input", () => {
      const needle = search.value.trim().toLowerCase();
      for (const row of list.children) {
        (row as HTMLElement).hidden =
          needle !== "" && !(row.textContent ?? "").toLowerCase().includes(needle);
      }
    });
    element.append(search);
  }
  element.append(list);
  return {
    element,
    list,
    append: (row) => list.append(row),
    clear: () => list.replaceChildren(),
  };
}

export function listRow(...children: Node[]): HTMLLIElement {
  return el("li", { class: "row" }, ...children);
}
