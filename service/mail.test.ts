// @vitest-environment jsdom
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import nodemailer from "nodemailer";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./db";
import { createMailer, createOutbox, type MailTransport } from "./mail";
import { type RunningService, startService } from "./test-helper";
import { message } from "./xml-test-kit";

let service: RunningService;
afterEach(async () => {
  await service?.close();
});

interface Sent {
  from: { address: string };
  replyTo?: { address: string }[] | null;
  to: { address: string }[];
  subject: string;
  text: string;
  envelope: { from: string; to: string[] };
}

/** nodemailer's JSON transport, recording each built message. */
function recordingTransport(sent: Sent[]): MailTransport {
  const json = nodemailer.createTransport({ jsonTransport: true });
  return {
    async sendMail(mail) {
      const info = await json.sendMail(mail);
      sent.push({ ...JSON.parse(String(info.message)), envelope: info.envelope } as Sent);
      return info;
    },
  };
}

const settings = {
  senderMailbox: "service@pippalo.example",
  supportMailbox: "help@pippalo.example",
  mailsPerRecipientPerDay: 2,
};

describe("mail", () => {
  it("sends from the service's own mailbox, the posted sender being at most the reply-to", async () => {
    const sent: Sent[] = [];
    service = await startService({ settings, mailTransport: recordingTransport(sent) });
    const recommend = await service.post("/pippaloapi/locations/email", {
      to: "friend@mail.example",
      subject: "Try it\r\nBcc: victim@mail.example",
      message: "Look <here> & there",
      from: "boss@bank.example",
    });
    expect(message(recommend.text, "Email")).toBe("sent");
    const feedback = await service.post("/pippaloapi/locations/emailfeedback", {
      message: "Great app",
      from: "not an address",
      subject: "Feedback",
    });
    expect(message(feedback.text, "Email")).toBe("sent");
    await service.services.mailer.flush();

    expect(sent).toHaveLength(2);
    const [first, second] = sent;
    expect(first?.from.address).toBe("service@pippalo.example");
    expect(first?.envelope.from).toBe("service@pippalo.example");
    expect(first?.replyTo?.[0]?.address).toBe("boss@bank.example");
    expect(first?.envelope.to).toEqual(["friend@mail.example"]);
    expect(first?.subject).toBe("Try it Bcc: victim@mail.example");
    expect(first?.text).toBe("Look <here> & there");
    expect(second?.envelope).toEqual({
      from: "service@pippalo.example",
      to: ["help@pippalo.example"],
    });
    expect(second?.replyTo ?? []).toEqual([]);
    const unsent = service.db
      .prepare("SELECT count(*) AS n FROM outbox WHERE sent_at IS NULL")
      .get();
    expect(unsent).toEqual({ n: 0 });
  });

  it("refuses an invalid recipient and more than the daily mails to one recipient", async () => {
    service = await startService({ settings });
    const send = (to: string) =>
      service.post("/pippaloapi/locations/email", {
        to,
        subject: "Hi",
        message: "Hello",
        from: "",
      });
    expect(message((await send("friend@mail")).text, "Email")).toBe("error");
    expect(service.count("outbox")).toBe(0);
    const answers = [];
    for (const to of ["a@mail.example", "A@MAIL.example", "a@mail.example", "b@mail.example"]) {
      answers.push(message((await send(to)).text, "Email"));
    }
    expect(answers).toEqual(["sent", "sent", "error", "sent"]);
    expect(service.count("outbox")).toBe(3);
  });

  it("sends each mail once when several processes share the outbox", async () => {
    const folder = mkdtempSync(join(tmpdir(), "pippalo-mail-"));
    // One connection per worker process, as the service runs with WORKERS > 1.
    const dbs = [0, 1].map(() => openDatabase(join(folder, "mail.db")));
    try {
      const outboxes = dbs.map(createOutbox);
      for (const recipient of ["a@mail.example", "b@mail.example", "c@mail.example"]) {
        outboxes[0]?.enqueue({
          kind: "feedback",
          sender: "service@pippalo.example",
          recipient,
          replyTo: null,
          subject: "Hi",
          body: "Hello",
        });
      }
      const sent: string[] = [];
      const slow: MailTransport = {
        async sendMail(mail) {
          await sleep(5);
          sent.push(String(mail.to));
        },
      };
      await Promise.all(outboxes.map((outbox) => createMailer(outbox, slow).flush()));
      expect(sent.sort()).toEqual(["a@mail.example", "b@mail.example", "c@mail.example"]);
    } finally {
      for (const db of dbs) db.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
