type Attrs = Record<string, string | number | boolean | undefined>;

/** Makes an element with attributes and children; texts always go in as text, never as HTML. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Array<Node | string | null | undefined>
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    if (name === "class") element.className = String(value);
    else element.setAttribute(name, value === true ? "" : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined) continue;
    element.append(typeof child === "string" ? document.createTextNode(child) : child);
  }
  return element;
}

/** Runs the handler on a tap (click, or Enter/Space through the native button behaviour). */
export function onTap(element: HTMLElement, handler: () => void): void {
  element.addEventListener("click", (event) => {
    event.preventDefault();
    handler();
  });
}
