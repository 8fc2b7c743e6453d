// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { type Answer, openScreen, TEST_SETTINGS, xml } from "../../testing/harness";

const SEND = "/locations/email";
const sent = xml("Email", [{ message: "sent" }]);

function openEmail(answer: Answer = sent) {
  return openScreen("email", { store: { email: "ann@example.com" }, answers: { [SEND]: answer } });
}

describe("recommendation by e-mail", () => {
  it("shows its prompt with both spaces, and an empty e-mail field without placeholder", async () => {
    const app = await openEmail();
    const field = app.el<HTMLInputElement>("#email");
    expect(app.root.querySelector(".title")?.textContent).toBe("Enter Email");
    expect(app.el(`label[for="email"]`).textContent).toBe(
      "Please enter your friends email address  to share PIPPALO with your friends.",
    );
    expect([field.value, field.placeholder, field.inputMode]).toEqual(["", "", "email"]);
  });

  it("refuses an empty or malformed address in that order and sends nothing", async () => {
    const cases: Array<[string, string]> = [
      ["", "please fill the email field"],
      ["cy@example", "Invalid email address"],
      [" cy@example.com", "Invalid email address"],
      ["cy.example.com", "Invalid email address"],
    ];
    for (const [typed, message] of cases) {
      const app = await openEmail();
      app.type("#email", typed);
      app.tap("#send");
      await app.settle();
      expect(app.messages(), `"${typed}"`).toEqual([message]);
      expect(app.requestsTo(SEND), `"${typed}"`).toEqual([]);
      expect(app.screen(), `"${typed}"`).toBe("email");
    }
  });

  it("sends the recommendation from the support mailbox, then says so and opens the main menu", async () => {
    const app = await openEmail();
    app.type("#email", "cy@example.com");
    app.tap("#send");
    expect(app.loading.shown).toBe(true);
    await app.settle();
    expect(app.requestsTo(SEND).map((r) => r.fields)).toEqual([
      [
        ["to", "cy@example.com"],
        ["subject", "PIPPALO iPhone app recommended by a friend"],
        [
          "message",
          "A friend has recommended that you try PIPPALO, a map-based iPhone app for families on the go.<br/>" +
            `To try it, enter <a href="${TEST_SETTINGS.website}" target="_blank">${TEST_SETTINGS.website}</a> in your browser.`,
        ],
        ["from", TEST_SETTINGS.supportEmail],
      ],
    ]);
    expect(app.messages()).toEqual(["Email Sent Successfully"]);
    expect(app.dialogs[0]?.title).toBe("PIPPALO");
    expect(app.screen()).toBe("main");
  });

  it("keeps the typed address after a failed or refused request, and Send works again", async () => {
    const cases: Array<[string, Answer]> = [
      ["network failure", "network-error"],
      ["server error", { status: 500, body: "oops" }],
      ["refusal", xml("Email", [{ message: "error" }])],
    ];
    for (const [name, answer] of cases) {
      const app = await openEmail(answer);
      app.type("#email", "cy@example.com");
      app.tap("#send");
      await app.settle();
      expect(app.messages(), name).toEqual(["sorry, Request Failed!"]);
      expect(app.el<HTMLInputElement>("#email").value, name).toBe("cy@example.com");
      expect(app.loading.shown, name).toBe(false);
      app.answers[SEND] = sent;
      app.tap("#send");
      await app.settle();
      expect(app.requestsTo(SEND), name).toHaveLength(2);
      expect(app.screen(), name).toBe("main");
    }
  });
});
