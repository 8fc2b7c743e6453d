// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { type Answer, type Harness, openScreen, xml } from "../../testing/harness";

async function signUpForm(
  answer: Answer = xml("users", [{ message: "uid-123" }]),
): Promise<Harness> {
  return openScreen("index", { answers: { "/mobileusers/padd": answer }, deviceId: "device-9" });
}

function fill(app: Harness, form: { email?: string; gender?: "male" | "female"; age?: string }) {
  if (form.email !== undefined) app.type("#email", form.email);
  if (form.gender)
    app.el<HTMLInputElement>(form.gender === "male" ? "#radio7" : "#radio8").checked = true;
  if (form.age !== undefined) app.type("#datefield", form.age);
}

describe("sign-up screen", () => {
  it("refuses an incomplete form with the first failing check's message", async () => {
    const cases = [
      {
        name: "empty e-mail",
        form: { gender: "male", age: "30" },
        message: "please fill the email field",
        title: "PIPPALO",
      },
      {
        name: "bad e-mail",
        form: { email: "a..b@c.example", gender: "male", age: "30" },
        message: "Invalid email address",
        title: "PIPPALO",
      },
      {
        name: "trailing space",
        form: { email: "ann@example.com ", gender: "male", age: "30" },
        message: "Invalid email address",
        title: "PIPPALO",
      },
      {
        name: "no gender, no age",
        form: { email: "ann@example.com" },
        message: "please fill Gender fields",
        title: "Pippalo",
      },
      {
        name: "no age",
        form: { email: "ann@example.com", gender: "female" },
        message: "please fill Age field",
        title: "PIPPALO",
      },
    ] as const;
    for (const c of cases) {
      const app = await signUpForm();
      fill(app, c.form);
      app.tap("#done");
      await app.settle();
      expect(app.dialogs, c.name).toEqual([
        { kind: "alert", message: c.message, title: c.title, buttons: ["Done"] },
      ]);
      expect(app.requests, c.name).toEqual([]);
    }
  });

  it("signs up with the form as typed, stores the identifier and e-mail, and opens the main menu", async () => {
    const app = await signUpForm();
    expect(app.el<HTMLSelectElement>("#female").value).toBe("0");
    fill(app, { email: "ann@example.com", gender: "female", age: "0" });
    app.el<HTMLSelectElement>("#male").value = "3";
    app.tap("#done");
    await app.settle();
    expect(app.requestsTo("/mobileusers/padd")[0]?.fields).toEqual([
      ["email", "ann@example.com"],
      ["dob", "0"],
      ["gender", "female"],
      ["femalecount", "0"],
      ["malecount", "3"],
      ["deviceid", "device-9"],
    ]);
    expect(app.saved.get("uid")).toBe("uid-123");
    expect(app.saved.get("email")).toBe("ann@example.com");
    expect(app.dialogs).toEqual([]);
    // The main menu's gate let the user through.
    expect(app.screen()).toBe("main");
  });

  it("leaves the store and the form as they were when the sign-up is refused or fails", async () => {
    const cases: Array<[string, Answer, string[]]> = [
      [
        "refused",
        xml("users", [{ message: "error" }]),
        ["There was an error Adding your Information, Please try again later!"],
      ],
      ["empty identifier", xml("users", [{ message: "" }]), []],
      ["no record", "<r/>", []],
      ["network error", "network-error", ["sorry, Request Failed in adding the new user!"]],
      [
        "server error",
        { status: 500, body: "<r/>" },
        ["sorry, Request Failed in adding the new user!"],
      ],
    ];
    for (const [name, answer, messages] of cases) {
      const app = await signUpForm(answer);
      fill(app, { email: "ann@example.com", gender: "male", age: "41" });
      app.tap("#done");
      await app.settle();
      expect(app.messages(), name).toEqual(messages);
      expect(app.saved.size, name).toBe(0);
      expect(app.screen(), name).toBe("index");
      expect(app.el<HTMLInputElement>("#email").value, name).toBe("ann@example.com");
      expect(app.loading.shown, name).toBe(false);
    }
  });
});
