import {
  type AmenityOption,
  CATEGORIES,
  type Category,
  categoryByCode,
  OPTIONS,
  SUBCATEGORIES,
  type Subcategory,
} from "../../../common/vocabulary";
import { el } from "../../platform/ui/dom";

export interface CategoryBox {
  category: Category;
  input: HTMLInputElement;
}

export interface OptionBox {
  option: AmenityOption;
  input: HTMLInputElement;
  /** The row that shows and hides; the box and its label live in it. */
  row: HTMLElement;
}

export interface SubcategoryChoice {
  subcategory: Subcategory;
  input: HTMLInputElement;
}

/** The controls of the save form that its operations work with. */
export interface SaveForm {
  rows: { name: HTMLElement; street: HTMLElement; city: HTMLElement };
  categories: CategoryBox[];
  options: OptionBox[];
  subcategories: SubcategoryChoice[];
}

/** A check box with its visible label; a tap on either toggles it. */
function checkRow(
  id: string,
  label: string,
  colour: string,
  code: number,
): { row: HTMLLabelElement; input: HTMLInputElement } {
  const input = el("input", { type: "checkbox", id, name: id, value: code });
  const row = el("label", { class: "save-check", for: id }, input, el("span", {}, label));
  row.style.setProperty("--box-colour", colour);
  return { row, input };
}

function locationRow(id: string): HTMLLIElement {
  return el("li", { class: "row save-place", id });
}

/**
 * Builds the place rows, the four category boxes, the eleven option boxes (each tagged with its
 * category's control name) and the twenty subcategory choices into the content area.
 */
export function buildSaveForm(content: HTMLElement): SaveForm {
  const rows = {
    name: locationRow("cat-name"),
    street: locationRow("cat-street"),
    city: locationRow("cat-city"),
  };

  const categories = CATEGORIES.map((category) => ({
    category,
    ...checkRow(category.control, category.name, category.colour, category.code),
  }));

  const options = OPTIONS.map((option) => {
    const category = categoryByCode(option.category);
    const { row, input } = checkRow(
      option.control,
      option.name,
      category?.colour ?? "",
      option.code,
    );
    row.classList.add("save-option");
    row.dataset.category = category?.control ?? "";
    return { option, input, row };
  });

  // The option "Playground" owns the id `playground`; every choice gets an id of its own kind,
  // and the shared control name stays on both as data, so neither is found in place of the other.
  const subcategories = SUBCATEGORIES.map((subcategory) => ({
    subcategory,
    input: el("input", {
      type: "radio",
      id: `subcategory-${subcategory.control}`,
      name: "subcategory",
      value: subcategory.code,
      "data-control": subcategory.control,
    }),
  }));

  content.classList.add("save-location");
  content.append(
    el("h2", { class: "save-heading" }, "Location"),
    el("ul", { class: "list", id: "cat" }, rows.name, rows.street, rows.city),
    el(
      "fieldset",
      { class: "group save-group", id: "MainCheck" },
      el("legend", { class: "group-title" }, "Categories"),
      ...categories.map((box) => box.row),
    ),
    el(
      "fieldset",
      { class: "group save-group", id: "options" },
      el("legend", { class: "group-title" }, "Options"),
      ...options.map((box) => box.row),
    ),
    el(
      "fieldset",
      { class: "group save-group", id: "subcategory" },
      el("legend", { class: "group-title" }, "Subcategory: "),
      ...subcategories.map(({ subcategory, input }) =>
        el(
          "label",
          { class: "save-choice", for: input.id },
          input,
          el("span", {}, subcategory.name),
        ),
      ),
    ),
  );

  return {
    rows,
    categories: categories.map(({ category, input }) => ({ category, input })),
    options,
    subcategories,
  };
}
