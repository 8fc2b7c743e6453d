import type { ScreenBuilder } from "../core/frame";
import type { ScreenName } from "../core/screen-names";
import { about } from "./about";
import { addlocation } from "./addlocation";
import { categorylist } from "./categorylist";
import { categorymap } from "./categorymap";
import { detaillocation } from "./detaillocation";
import { email } from "./email";
import { emergency } from "./emergency";
import { feedback } from "./feedback";
import { index } from "./index";
import { main } from "./main";
import { makeitmine } from "./makeitmine";
import { manuallyadd } from "./manuallyadd";
import { savelocation } from "./savelocation";

export const SCREENS: Readonly<Record<ScreenName, ScreenBuilder>> = {
  index,
  main,
  categorylist,
  categorymap,
  detaillocation,
  addlocation,
  manuallyadd,
  savelocation,
  makeitmine,
  email,
  feedback,
  about,
  emergency,
};
