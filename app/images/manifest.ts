/**
 * Every picture the app shows: where its PNG lives under app/images and its exact size.
 * The render script and the size test both read this list, so a picture added here is
 * rendered and checked without touching either.
 */

export interface Picture {
  /** File name without extension. */
  name: string;
  /** PNG path relative to app/images. */
  path: string;
  width: number;
  height: number;
  /**
   * Pixels of the PNG per layout pixel: 2, so pictures stay sharp on phones' dense screens,
   * drawn at `width` by `height`. The map pins keep 1: the map services draw a marker's
   * picture at its own pixel size.
   */
  density: number;
  /** SVG source relative to app/images, where one source gives several pictures. */
  source?: string;
}

/** Folder of the option icons, relative to app/images. */
export const OPTION_ICON_DIR = "options/orange_tiny_no_label";

/** Option icon names; each has an "on" picture NAME and an "off" picture NAME1. */
export const OPTION_ICONS = [
  "father-diaper-change",
  "mother-diaper-change",
  "family-room",
  "booster-seats",
  "high-chair",
  "kids-food",
  "playground",
  "gluten-free",
  "wc",
  "kids-features",
  "water-fountain",
] as const;

function at(name: string, width: number, height: number, dir = "", density = 2): Picture {
  return { name, path: `${dir ? `${dir}/` : ""}${name}.png`, width, height, density };
}

function all(names: readonly string[], width: number, height: number, density = 2): Picture[] {
  return names.map((name) => at(name, width, height, "", density));
}

/**
 * The app's icon for home screens, the install prompt and the browser tab, in the sizes phones
 * and browsers ask for; served under its own unchanging address (app/public), as the web app
 * manifest names it.
 */
export const APP_ICONS: readonly Picture[] = [192, 512, 180, 32].map((size) => ({
  name: `icon-${size}`,
  path: `../public/icons/icon-${size}.png`,
  width: size,
  height: size,
  density: 1,
  source: "src/icon.svg",
}));

export const PICTURES: readonly Picture[] = [
  ...all(["diaperdeck", "food", "play", "medical", "red_cross"], 118, 119),
  ...all(["green_pin", "blue_pin", "yellow_pin", "red_pin"], 32, 44, 1),
  ...all(["star-on", "star-off", "star-half"], 40, 40),
  ...all(["white_flag_button", "orange_flag_button"], 124, 32),
  ...all(["edit", "distance", "infobox_close"], 32, 32),
  at("logo", 240, 80),
  at("infobox_panel", 266, 165),
  ...all(["plus", "refresh"], 24, 24),
  at("arrow", 16, 16),
  ...OPTION_ICONS.flatMap((icon) => [
    at(icon, 40, 40, OPTION_ICON_DIR),
    at(`${icon}1`, 40, 40, OPTION_ICON_DIR),
  ]),
];

/** SVG source of a picture, relative to app/images: the same path under src/. */
export function sourceOf(picture: Picture): string {
  return picture.source ?? `src/${picture.path.replace(/\.png$/, ".svg")}`;
}
