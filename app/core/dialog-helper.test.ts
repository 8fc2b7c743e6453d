import { beforeEach, describe, expect, it, vi } from "vitest";

const dialog = vi.hoisted(() => ({
  alert: vi.fn(async (_options: Record<string, string>) => undefined),
  confirm: vi.fn(async (_options: Record<string, string>) => ({ value: true })),
}));
vi.mock("@capacitor/dialog", () => ({ Dialog: dialog }));

const { capacitorDialogs } = await import("../platform/dialogs/capacitor");
const { createConfig } = await import("./dialog-helper");

const unguarded = <T>(p: Promise<T>) => p;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("dialog helper", () => {
  beforeEach(() => {
    dialog.alert.mockClear();
    dialog.confirm.mockClear();
  });

  it("shows a message with the app's title unless told another, and one Done button", async () => {
    const config = createConfig(capacitorDialogs(true), unguarded);
    config.Msg("Saved");
    config.Msg("please fill Gender fields", "Pippalo");
    await settle();
    expect(dialog.alert.mock.calls.map(([options]) => options)).toEqual([
      { message: "Saved", title: "PIPPALO", buttonTitle: "Done" },
      { message: "please fill Gender fields", title: "Pippalo", buttonTitle: "Done" },
    ]);
  });

  it("shows a phone's dialogs one at a time, in the order asked", async () => {
    let dismiss: () => void = () => undefined;
    dialog.alert.mockImplementationOnce(
      () => new Promise<undefined>((resolve) => (dismiss = () => resolve(undefined))),
    );
    const config = createConfig(capacitorDialogs(true), unguarded);
    const answers: Array<number | undefined> = [];
    config.Msg("first");
    config.Confirm("second?", (answer) => answers.push(answer), "PIPPALO", "No,Yes");
    await settle();
    expect(dialog.alert).toHaveBeenCalledTimes(1);
    expect(dialog.confirm, "the question waits for the message").not.toHaveBeenCalled();
    dismiss();
    await settle();
    expect(dialog.confirm).toHaveBeenCalledTimes(1);
    expect(answers).toEqual([2]);
  });

  it("numbers a native question's answers from 1 in the order of the labels", async () => {
    const config = createConfig(capacitorDialogs(true), unguarded);
    for (const [pressedOk, expected] of [
      [false, 1],
      [true, 2],
    ] as const) {
      dialog.confirm.mockResolvedValueOnce({ value: pressedOk });
      const answers: Array<number | undefined> = [];
      config.Confirm("Delete?", (answer) => answers.push(answer), "PIPPALO", "No,Yes");
      await settle();
      expect(answers, `OK pressed: ${pressedOk}`).toEqual([expected]);
    }
    expect(dialog.confirm.mock.calls[0]?.[0]).toMatchObject({
      message: "Delete?",
      title: "PIPPALO",
      cancelButtonTitle: "No",
      okButtonTitle: "Yes",
    });
  });

  it("calls the handler without an answer on a plain OK, and not at all on Cancel", async () => {
    const config = createConfig(capacitorDialogs(false), unguarded);
    const answers: unknown[] = [];
    dialog.confirm.mockResolvedValueOnce({ value: true });
    config.Confirm("Delete?", (...args) => answers.push(args), "PIPPALO", "No,Yes");
    await settle();
    dialog.confirm.mockResolvedValueOnce({ value: false });
    config.Confirm("Delete?", (...args) => answers.push(args), "PIPPALO", "No,Yes");
    await settle();
    expect(answers).toEqual([[undefined]]);
  });

  it("gives a plain OK the number of the button it stands for, where the question names one", async () => {
    const config = createConfig(capacitorDialogs(false), unguarded);
    const answers: unknown[] = [];
    for (const pressedOk of [true, false]) {
      dialog.confirm.mockResolvedValueOnce({ value: pressedOk });
      config.Confirm("Email or SMS?", (...args) => answers.push(args), "Ask", "Email,SMS/Text", 1);
      await settle();
    }
    expect(answers).toEqual([[1]]);
  });
});
