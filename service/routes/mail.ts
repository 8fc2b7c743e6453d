import type { FastifyInstance } from "fastify";
import { isValidEmail } from "../../common/email";
import { text } from "../form";
import type { MailKind } from "../mail";
import type { Services } from "../services";
import { errorRecord, messageRecord } from "../xml";
import { xmlRoute } from "./xml-route";

/** A subject is one header line. */
const oneLine = (subject: string) => subject.replace(/[\r\n]+/g, " ");

export function registerMailRoutes(app: FastifyInstance, services: Services): void {
  const { db, outbox, mailer, settings } = services;

  /**
   * Queues a mail from the service's own mailbox; the posted `from` is at most the reply-to
   * address, so nobody can send in another's name.
   */
  function queue(kind: MailKind, recipient: string, from: string, subject: string, body: string) {
    const stored = db
      .transaction(() => {
        if (
          kind === "recommendation" &&
          outbox.sentToday(recipient, kind) >= settings.mailsPerRecipientPerDay
        ) {
          return false;
        }
        outbox.enqueue({
          kind,
          sender: settings.senderMailbox,
          recipient,
          replyTo: isValidEmail(from) ? from : null,
          subject: oneLine(subject),
          body,
        });
        return true;
      })
      .immediate();
    if (!stored) return [errorRecord("Email")];
    void mailer.flush();
    return [messageRecord("Email", "sent")];
  }

  xmlRoute(app, "/locations/email", (form) => {
    const to = text(form, "to");
    const subject = text(form, "subject");
    const message = text(form, "message");
    const from = text(form, "from");
    if (!isValidEmail(to)) return [errorRecord("Email")];
    return queue("recommendation", to, from, subject, message);
  });

  xmlRoute(app, "/locations/emailfeedback", (form) => {
    const message = text(form, "message");
    const from = text(form, "from");
    const subject = text(form, "subject");
    return queue("feedback", settings.supportMailbox, from, subject, message);
  });
}
