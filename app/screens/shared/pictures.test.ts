import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { CATEGORIES, OPTIONS } from "../../../common/vocabulary";
import { PICTURES } from "../../images/manifest";
import { optionIcon, picture } from "./pictures";

const appDir = join(process.cwd(), "app");
const imagesDir = join(appDir, "images");

/** Names passed as literal text to `picture(...)` anywhere in the app's own code. */
function literalPictureNames(): Array<{ file: string; name: string }> {
  const found: Array<{ file: string; name: string }> = [];
  const files = readdirSync(appDir, { recursive: true, encoding: "utf8" }).filter(
    (file) => file.endsWith(".ts") && !file.endsWith(".test.ts"),
  );
  for (const file of files) {
    const source = readFileSync(join(appDir, file), "utf8");
    for (const match of source.matchAll(/\bpicture\(\s*["'`]([^"'`]+)["'`]\s*\)/g)) {
      found.push({ file, name: match[1] ?? "" });
    }
  }
  return found;
}

/** The path under app/images that an address made by `picture` or `optionIcon` points at. */
const imagePath = (url: string) => relative(imagesDir, fileURLToPath(url));

describe("pictures the code refers to", () => {
  const literal = literalPictureNames();
  const referenced = [
    ...literal.map(({ file, name }) => ({ by: `${file}: picture("${name}")`, url: picture(name) })),
    ...CATEGORIES.map((c) => ({ by: `category ${c.name}`, url: picture(c.image) })),
    ...OPTIONS.flatMap((o) => [
      { by: `option ${o.name} on`, url: optionIcon(o.icon, true) },
      { by: `option ${o.name} off`, url: optionIcon(o.icon, false) },
    ]),
  ];

  it("finds the literal picture names in the app's code", () => {
    expect(literal.length, "no picture(...) call found: the scan is broken").toBeGreaterThan(0);
  });

  it("are all drawn and listed in the manifest, whose sizes the image test checks", () => {
    const listed = new Set(PICTURES.map((p) => p.path));
    for (const { by, url } of referenced) {
      const path = imagePath(url);
      expect(existsSync(join(imagesDir, path)), `${by}: ${path} missing`).toBe(true);
      expect(listed.has(path), `${by}: ${path} not in manifest.ts`).toBe(true);
    }
  });
});
