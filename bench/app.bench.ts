/**
 * App benchmark in Chromium against the real service serving a fresh build:
 * `npm run bench:app`. It prints its figures and leaves nothing behind.
 */
import { benchAddPlaces } from "./app/add-places";
import { benchCategoryList } from "./app/category-list";
import { benchCategoryMap } from "./app/category-map";
import { benchDetail } from "./app/detail";
import { benchFirstScreen } from "./app/first-screen";
import { serveApp } from "./app/served-app";

const served = await serveApp();
try {
  for (const bench of [
    benchFirstScreen,
    benchCategoryList,
    benchDetail,
    benchCategoryMap,
    benchAddPlaces,
  ]) {
    for (const line of await bench(served)) console.log(line);
  }
} finally {
  await served.close();
}
