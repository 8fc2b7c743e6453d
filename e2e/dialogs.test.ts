import type { Browser, Page } from "playwright-core";
import { build, type Rollup } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./browser";

/** The in-page dialogs module, bundled for a blank page with its style sheet. */
async function bundleDialogs(): Promise<{ script: string; style: string }> {
  const built = (await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: "app/platform/dialogs/web.ts", formats: ["iife"], name: "appDialogs" },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const output = (Array.isArray(built) ? built : [built]).flatMap((b) => b.output);
  const text = (kind: string) =>
    output
      .filter((file) => file.fileName.endsWith(kind))
      .map((file) => (file.type === "chunk" ? file.code : String(file.source)))
      .join("\n");
  return { script: text(".js"), style: text(".css") };
}

type Answer = number | null | undefined;

/** Starts dialogs in the page; their answers land in `window.answers` in the order they come. */
function ask(
  page: Page,
  calls: Array<{ kind: "alert" | "confirm"; message: string; labels?: string[]; title?: string }>,
) {
  return page.evaluate((list) => {
    const w = window as unknown as {
      appDialogs: { webDialogs(): Record<string, (o: object) => Promise<Answer>> };
      dialogs?: Record<string, (o: object) => Promise<Answer>>;
      answers: Array<[string, Answer]>;
    };
    w.dialogs ??= w.appDialogs.webDialogs();
    w.answers ??= [];
    for (const call of list) {
      const options = {
        message: call.message,
        title: call.title ?? "PIPPALO",
        labels: call.labels,
        buttonTitle: "Done",
      };
      void w.dialogs[call.kind]?.(options).then((answer) => w.answers.push([call.message, answer]));
    }
  }, calls);
}

const answers = (page: Page) =>
  page.evaluate(() => (window as unknown as { answers: Array<[string, Answer]> }).answers);

describe("in-page dialogs in Chromium", () => {
  let browser: Browser;
  let bundle: { script: string; style: string };
  beforeAll(async () => {
    [browser, bundle] = await Promise.all([launchChromium(), bundleDialogs()]);
  });
  afterAll(() => browser?.close());

  async function blankPage(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    await page.setContent('<main><button id="behind">Behind</button></main>');
    await page.addStyleTag({
      content: `:root{--radius:12px;--card:#fff;--ink:#222;--brand-text:#b45309}${bundle.style}`,
    });
    await page.addScriptTag({ content: bundle.script });
    return page;
  }

  it("shows the title, the message and the buttons as given, and answers with the button's number", async () => {
    const page = await blankPage();
    await ask(page, [
      {
        kind: "confirm",
        message: "Are you sure you want to delete this location?",
        labels: ["No", "Yes"],
      },
    ]);
    const dialog = page.getByRole("alertdialog", { name: "PIPPALO" });
    await expect(dialog.locator("p").textContent()).resolves.toBe(
      "Are you sure you want to delete this location?",
    );
    await expect(dialog.getByRole("button").allTextContents()).resolves.toEqual(["No", "Yes"]);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("No");
    await dialog.getByRole("button", { name: "Yes" }).click();
    await expect
      .poll(() => answers(page))
      .toEqual([["Are you sure you want to delete this location?", 2]]);
    expect(await page.locator("dialog").count()).toBe(0);
    await page.close();
  });

  it("closes a question on Escape without an answer and gives focus back", async () => {
    const page = await blankPage();
    await page.focus("#behind");
    await ask(page, [
      {
        kind: "confirm",
        message: "Email or text?",
        labels: ["Email", "SMS/Text"],
        title: "Recommend",
      },
    ]);
    await page.getByRole("alertdialog", { name: "Recommend" }).waitFor();
    // The page behind is inert while the dialog is open.
    await expect(page.click("#behind", { timeout: 300 })).rejects.toThrow();
    await page.keyboard.press("Escape");
    await expect.poll(() => answers(page)).toEqual([["Email or text?", null]]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("behind");
    await page.close();
  });

  it("shows one dialog at a time, in the order they were asked", async () => {
    const page = await blankPage();
    await ask(page, [
      { kind: "alert", message: "first" },
      { kind: "confirm", message: "second", labels: ["No", "Yes"] },
      { kind: "alert", message: "third", title: "Pippalo" },
    ]);
    const seen: string[] = [];
    for (const button of ["Done", "No", "Done"]) {
      const open = page.locator("dialog[open]");
      await expect.poll(() => open.count()).toBe(1);
      seen.push(
        `${await open.locator("h2").textContent()}: ${await open.locator("p").textContent()}`,
      );
      await open.getByRole("button", { name: button }).click();
    }
    expect(seen).toEqual(["PIPPALO: first", "PIPPALO: second", "Pippalo: third"]);
    await expect
      .poll(() => answers(page))
      .toEqual([
        ["first", undefined],
        ["second", 1],
        ["third", undefined],
      ]);
    await page.close();
  });
});
