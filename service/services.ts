import { createMailQueue, type MailQueue } from "./mail/queue";
import { createMailer, type Mailer, type MailTransport } from "./mail/transport";
import { openStorage } from "./open-storage";
import { type Figures, NO_FIGURES } from "./ops/figures";
import { withoutAddresses } from "./ops/request-log";
import type { Settings } from "./settings";
import type { Db } from "./storage/sqlite/db";
import type { Storage } from "./storage/storage";

/** What the routes share; made once per server. */
export interface Services {
  settings: Settings;
  /** The data, on whichever backend the settings chose; the routes know only this. */
  storage: Storage;
  /** The embedded database when that is the backend (for tools and tests that look behind). */
  db: Db | null;
  mailer: Mailer;
  mailQueue: MailQueue;
  /** The figures the metrics show (all no-ops where metrics are off). */
  figures: Figures;
  /** Where the service says what it did (one line each). */
  log: (line: string) => void;
  /** Lets the mail under way finish and closes the storage (checkpointing an embedded file). */
  close(): Promise<void>;
}

export async function createServices(
  settings: Settings,
  transport: MailTransport | null,
  log: (line: string) => void,
  figures: Figures = NO_FIGURES,
): Promise<Services> {
  const { storage, db, close } = await openStorage(settings, log, figures);
  const mailer = createMailer(storage.mail, transport, {
    sent(id) {
      figures.mailSent();
      log(`mail sent (outbox ${id})`);
    },
    failed(id, reason) {
      figures.mailRefused("transport");
      log(`mail not sent (outbox ${id}): ${withoutAddresses(reason)}`);
    },
  });
  return {
    settings,
    storage,
    db,
    mailer,
    mailQueue: createMailQueue(mailer, log, figures),
    figures,
    log,
    async close() {
      await mailer.close();
      await close();
    },
  };
}
