// Renders every picture of the manifest from its SVG source to a PNG of the exact size the
// screens lay it out at. Run after editing a source: `npm run images`.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import { APP_ICONS, PICTURES, sourceOf } from "../app/images/manifest";

const imagesDir = join(process.cwd(), "app", "images");

for (const picture of [...PICTURES, ...APP_ICONS]) {
  const svg = await readFile(join(imagesDir, sourceOf(picture)), "utf8");
  const resvg = new Resvg(svg, {
    fitTo: { mode: "width", value: picture.width * picture.density },
    // No fonts: a source that slipped in a <text> would render blank here, and would
    // render differently on every machine anyway. Letters are drawn as shapes.
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    imageRendering: 0,
  });
  const image = resvg.render();
  const [width, height] = [picture.width * picture.density, picture.height * picture.density];
  if (image.width !== width || image.height !== height) {
    throw new Error(
      `${picture.path}: rendered ${image.width}x${image.height}, want ${width}x${height}; fix the source's viewBox`,
    );
  }
  const out = join(imagesDir, picture.path);
  await mkdir(dirname(out), { recursive: true });
  await writeFile(out, image.asPng());
}

console.log(`rendered ${PICTURES.length + APP_ICONS.length} pictures into ${imagesDir}`);
