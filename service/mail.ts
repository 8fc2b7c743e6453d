import nodemailer, { type SendMailOptions } from "nodemailer";
import type { Db } from "./db";

export type MailKind = "recommendation" | "feedback";

export interface OutgoingMail {
  kind: MailKind;
  /** Always the service's own mailbox. */
  sender: string;
  recipient: string;
  replyTo: string | null;
  subject: string;
  body: string;
}

interface OutboxRow {
  id: number;
  sender: string;
  recipient: string;
  reply_to: string | null;
  subject: string;
  body: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const MAX_ATTEMPTS = 5;
/** A claim older than this is taken as its process having died while sending. */
const CLAIM_MS = 10 * 60 * 1000;

export function createOutbox(db: Db) {
  const insert = db.prepare<[string, string, string, string | null, string, string, number]>(
    `INSERT INTO outbox (kind, sender, recipient, reply_to, subject, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const recentFor = db.prepare<[string, string, number], { n: number }>(
    "SELECT count(*) AS n FROM outbox WHERE recipient = ? AND kind = ? AND created_at > ?",
  );
  const pending = db.prepare<[number, number], OutboxRow>(
    `SELECT id, sender, recipient, reply_to, subject, body FROM outbox
     WHERE sent_at IS NULL AND attempts < ? AND id > ? ORDER BY id LIMIT 20`,
  );
  const markSent = db.prepare<[number, number]>(
    "UPDATE outbox SET sent_at = ?, attempts = attempts + 1, last_error = NULL WHERE id = ?",
  );
  const markFailed = db.prepare<[string, number]>(
    "UPDATE outbox SET attempts = attempts + 1, last_error = ?, claimed_at = NULL WHERE id = ?",
  );
  const claim = db.prepare<[number, number, number]>(
    `UPDATE outbox SET claimed_at = ? WHERE id = ? AND sent_at IS NULL
       AND (claimed_at IS NULL OR claimed_at <= ?)`,
  );

  return {
    /** Mails of a kind that the recipient was sent within the last day. */
    sentToday(recipient: string, kind: MailKind, now = Date.now()): number {
      return recentFor.get(recipient, kind, now - DAY_MS)?.n ?? 0;
    },
    enqueue(mail: OutgoingMail, now = Date.now()): number {
      const { kind, sender, recipient, replyTo, subject, body } = mail;
      return Number(
        insert.run(kind, sender, recipient, replyTo, subject, body, now).lastInsertRowid,
      );
    },
    /** Unsent mails after the given id, in order, that have attempts left. */
    pending(afterId = 0): OutboxRow[] {
      return pending.all(MAX_ATTEMPTS, afterId);
    },
    /** Takes an unsent mail for sending; false when another process holds it or sent it. */
    claim(id: number, now = Date.now()): boolean {
      return claim.run(now, id, now - CLAIM_MS).changes > 0;
    },
    markSent(id: number, now = Date.now()): void {
      markSent.run(now, id);
    },
    markFailed(id: number, reason: string): void {
      markFailed.run(reason.slice(0, 500), id);
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;

/** What the mailer needs of a nodemailer transport. */
export interface MailTransport {
  sendMail(mail: SendMailOptions): Promise<unknown>;
  close?(): void;
}

export function transportFor(smtpUrl: string | null): MailTransport | null {
  return smtpUrl ? nodemailer.createTransport(smtpUrl) : null;
}

/**
 * Sends the outbox in the background, one mail at a time. Without a transport mail simply
 * waits in the outbox. A failed mail is retried on later flushes, a few times at most.
 */
export function createMailer(outbox: Outbox, transport: MailTransport | null) {
  let running: Promise<void> | null = null;
  let again = false;

  async function sendOne(mail: OutboxRow): Promise<void> {
    if (!transport) return;
    try {
      await transport.sendMail({
        from: mail.sender,
        sender: mail.sender,
        to: mail.recipient,
        replyTo: mail.reply_to ?? undefined,
        subject: mail.subject,
        text: mail.body,
      });
      outbox.markSent(mail.id);
    } catch (error) {
      outbox.markFailed(mail.id, error instanceof Error ? error.message : String(error));
    }
  }

  // Each pass tries every pending mail once; a flush asked for meanwhile gets one more pass.
  async function drain(): Promise<void> {
    do {
      again = false;
      let after = 0;
      for (let batch = outbox.pending(after); batch.length > 0; batch = outbox.pending(after)) {
        for (const mail of batch) {
          after = mail.id;
          if (outbox.claim(mail.id)) await sendOne(mail);
        }
      }
    } while (again);
  }

  return {
    /** Starts sending unless a flush is under way; resolves when the outbox is drained. */
    flush(): Promise<void> {
      if (!transport) return Promise.resolve();
      if (running) {
        again = true;
        return running;
      }
      running = drain().finally(() => {
        running = null;
      });
      return running;
    },
    async close(): Promise<void> {
      await running;
      transport?.close?.();
    },
  };
}

export type Mailer = ReturnType<typeof createMailer>;
