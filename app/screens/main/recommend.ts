import type { ScreenContext } from "../../core/frame";
import { smsAddress } from "../shared/recommendation";

/** The main menu's "Recommend": a choice between the e-mail screen and the SMS composer. */
export function recommendation(ctx: ScreenContext): { popup(): void } {
  function popup(): void {
    ctx.config.Confirm(
      "Would you like to Email or SMS/Text",
      smscall,
      "Recommend to a friend",
      "Email,SMS/Text",
      // A browser's plain OK / Cancel question could not reach the e-mail road otherwise.
      1,
    );
  }

  function smscall(answer?: number): void {
    if (answer === 1) email();
    else sendMessage();
  }

  function email(): void {
    ctx.open("email");
  }

  function sendMessage(): void {
    ctx.addresses.open(smsAddress(ctx.settings.website));
  }

  return { popup };
}
