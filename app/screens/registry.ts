import type { ScreenBuilder } from "../core/frame";
import type { ScreenName } from "../core/screen-names";
import { about } from "./about/about";
import { addlocation } from "./addlocation/addlocation";
import { categorylist } from "./categorylist/categorylist";
import { categorymap } from "./categorymap/categorymap";
import { detaillocation } from "./detaillocation/detaillocation";
import { email } from "./email/email";
import { emergency } from "./emergency/emergency";
import { feedback } from "./feedback/feedback";
import { index } from "./index/index";
import { main } from "./main/main";
import { makeitmine } from "./makeitmine/makeitmine";
import { manuallyadd } from "./manuallyadd/manuallyadd";
import { savelocation } from "./savelocation/savelocation";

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
