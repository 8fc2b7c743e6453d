// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { type Answer, openScreen, xml } from "../../testing/harness";

const SEND = "/locations/emailfeedback";
const sent = xml("Email", [{ message: "sent" }]);

function openFeedback(answer: Answer = sent, email = "ann@example.com") {
  return openScreen("feedback", { store: { email }, answers: { [SEND]: answer } });
}

function write(app: Awaited<ReturnType<typeof openFeedback>>, text: string) {
  const area = app.el<HTMLTextAreaElement>("#message");
  area.value = text;
  area.dispatchEvent(new Event("input", { bubbles: true }));
}

describe("feedback", () => {
  it("shows the framed invitation with its double space and an empty 14 by 50 text area", async () => {
    const app = await openFeedback();
    const area = app.el<HTMLTextAreaElement>("#message");
    expect(app.el(".feedback-invitation").textContent).toBe(
      "Please provide your feedback.  Whether you have found an issue, or wish to report a new feature, we encourage your feedback, so we can make the app better and more personalized.",
    );
    expect([area.value, area.rows, area.cols, area.name]).toEqual(["", 14, 50, "message"]);
  });

  it("refuses an empty text and sends nothing", async () => {
    const app = await openFeedback();
    app.tap("#send");
    await app.settle();
    expect(app.messages()).toEqual(["Please give feedback first"]);
    expect(app.requestsTo(SEND)).toEqual([]);
    expect(app.screen()).toBe("feedback");
  });

  it("sends the text as typed, blanks and line breaks included, signed with the stored address", async () => {
    for (const text of ["   ", "  Two lines\nof praise  "]) {
      const app = await openFeedback();
      write(app, text);
      app.tap("#send");
      expect(app.loading.shown).toBe(true);
      await app.settle();
      expect(
        app.requestsTo(SEND).map((r) => r.fields),
        JSON.stringify(text),
      ).toEqual([
        [
          ["message", text],
          ["from", "ann@example.com"],
          ["subject", "PIPPALO Android In-App Feedback"],
        ],
      ]);
      expect(app.messages()).toEqual(["Thanks for your feedback"]);
      expect(app.screen()).toBe("main");
    }
  });

  it("signs with the address the profile screen stored last", async () => {
    const app = await openScreen("makeitmine", {
      store: { email: "ann@example.com" },
      answers: {
        "/mobileusers/indexnew": xml("User", [
          { Id: "7", Email: "ann@example.com", Gender: "female", DOB: "34", Boy: "0", Girl: "1" },
        ]),
        "/mobileusers/updatenew": xml("User", [{ message: "success" }]),
        [SEND]: sent,
      },
    });
    app.type("#email", "ann.new@example.com");
    app.tap("#done");
    await app.settle();
    app.tap("#feedback");
    write(app, "Hello");
    app.tap("#send");
    await app.settle();
    expect(app.requestsTo(SEND)[0]?.form.from).toBe("ann.new@example.com");
  });

  it("keeps the text after a failed or refused request", async () => {
    const cases: Array<[string, Answer]> = [
      ["network failure", "network-error"],
      ["refusal", xml("Email", [{ message: "error" }])],
    ];
    for (const [name, answer] of cases) {
      const app = await openFeedback(answer);
      write(app, "Hello");
      app.tap("#send");
      await app.settle();
      expect(app.messages(), name).toEqual(["There was an error while sending feedback"]);
      expect(app.el<HTMLTextAreaElement>("#message").value, name).toBe("Hello");
      expect(app.loading.shown, name).toBe(false);
      expect(app.screen(), name).toBe("feedback");
    }
  });
});
