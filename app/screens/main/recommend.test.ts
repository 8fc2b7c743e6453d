// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { openScreen, TEST_SETTINGS } from "../../testing/harness";

const SMS_BODY =
  "A friend has recommended that you try PIPPALO, a map-based iPhone app for families on the go.  " +
  `To try it, enter ${TEST_SETTINGS.website} in your browser.`;

async function recommend(answer: number | undefined | null) {
  const app = await openScreen("main", { store: { email: "ann@example.com" }, confirms: [answer] });
  app.tap("#recommend");
  await app.settle();
  return app;
}

describe("recommend to a friend", () => {
  it("asks by e-mail or SMS under its own title", async () => {
    const app = await recommend(null);
    expect(app.dialogs).toEqual([
      {
        kind: "confirm",
        message: "Would you like to Email or SMS/Text",
        title: "Recommend to a friend",
        buttons: ["Email", "SMS/Text"],
      },
    ]);
    expect(app.screen()).toBe("main");
    expect(app.dialled).toEqual([]);
  });

  it('opens the e-mail screen for "Email"', async () => {
    const app = await recommend(1);
    expect(app.address()).toBe("email");
    expect(app.dialled).toEqual([]);
  });

  it('hands the exact text to the SMS composer for "SMS/Text" and for a plain OK', async () => {
    for (const answer of [2, undefined]) {
      const app = await recommend(answer);
      expect(app.dialled, `answer ${answer}`).toHaveLength(1);
      const [address = ""] = app.dialled;
      expect(address.startsWith("sms:?body="), `answer ${answer}`).toBe(true);
      // No character of the body may reach the composer unescaped.
      expect(address.slice("sms:?body=".length), `answer ${answer}`).toMatch(/^[\w.%~*'()!-]*$/);
      expect(decodeURIComponent(address.slice("sms:?body=".length)), `answer ${answer}`).toBe(
        SMS_BODY,
      );
      expect(app.screen(), `answer ${answer}`).toBe("main");
    }
  });
});
