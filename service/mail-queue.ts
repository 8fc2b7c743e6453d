import type { Mailer, Outbox, OutgoingMail } from "./mail";
import type { Settings } from "./settings";

/** A mail stored in the outbox, for the line the service prints about it. */
export interface HeldMail {
  id: number;
  kind: OutgoingMail["kind"];
  recipient: string;
}

export type MailRequest = Omit<OutgoingMail, "sender">;

/**
 * Mail from the service's own mailbox, within the daily limits: per recipient mailbox however
 * its address is spelled, per client address, and for the whole service.
 */
export function createMailQueue(
  outbox: Outbox,
  mailer: Mailer,
  settings: Settings,
  log: (line: string) => void,
) {
  return {
    /** Stores the mail, or refuses it (null) at a limit; runs in the caller's write transaction. */
    hold(mail: MailRequest): HeldMail | null {
      const today = outbox.today(mail.recipient, mail.client);
      const refused =
        (mail.kind !== "feedback" && today.recipient >= settings.mailsPerRecipientPerDay) ||
        today.client >= settings.mailsPerClientPerDay ||
        today.all >= settings.mailsPerDay;
      if (refused) return null;
      const id = outbox.enqueue({ ...mail, sender: settings.senderMailbox });
      return { id, kind: mail.kind, recipient: mail.recipient };
    },
    /** Once the transaction has committed: one line per mail, and the sending starts. */
    release(...mails: HeldMail[]): void {
      for (const mail of mails)
        log(`mail queued: ${mail.kind} to ${mail.recipient} (outbox ${mail.id})`);
      void mailer.flush();
    },
  };
}

export type MailQueue = ReturnType<typeof createMailQueue>;
