import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { APP_ICONS, PICTURES as APP_PICTURES, sourceOf } from "../app/images/manifest";

const PICTURES = [...APP_PICTURES, ...APP_ICONS];

const imagesDir = join(process.cwd(), "app", "images");
const PNG_SIGNATURE = "89504e470d0a1a0a";

/** Width and height from a PNG's IHDR chunk, which always follows the 8-byte signature. */
function pngSize(file: string): { width: number; height: number } | null {
  const bytes = readFileSync(file);
  if (bytes.subarray(0, 8).toString("hex") !== PNG_SIGNATURE) return null;
  if (bytes.subarray(12, 16).toString("latin1") !== "IHDR") return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function svgSources(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".svg"))
    .map((file) => relative(imagesDir, join(dir, file)));
}

describe("pictures", () => {
  it.each(PICTURES.map((p) => [p.path, p] as const))(
    "%s is a PNG of its listed size at its density with an SVG source",
    (path, picture) => {
      const file = join(imagesDir, path);
      expect(existsSync(file), `${path} missing: run npm run images`).toBe(true);
      expect(pngSize(file), path).toEqual({
        width: picture.width * picture.density,
        height: picture.height * picture.density,
      });
      expect(existsSync(join(imagesDir, sourceOf(picture))), sourceOf(picture)).toBe(true);
    },
  );

  it("has no SVG source left out of the manifest", () => {
    const listed = new Set(PICTURES.map(sourceOf));
    const unlisted = svgSources(join(imagesDir, "src")).filter((source) => !listed.has(source));
    expect(unlisted).toEqual([]);
  });
});
