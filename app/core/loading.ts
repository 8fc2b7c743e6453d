/** The one busy indicator of the screen: a flag, so one hide hides it after any number of shows. */
export interface Loading {
  show(): void;
  hide(): void;
  readonly shown: boolean;
}

export function createLoading(element: HTMLElement): Loading {
  let shown = false;
  const render = () => {
    element.hidden = !shown;
    element.setAttribute("aria-busy", String(shown));
  };
  render();
  return {
    show() {
      shown = true;
      render();
    },
    hide() {
      shown = false;
      render();
    },
    get shown() {
      return shown;
    },
  };
}
