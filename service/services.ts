import { type Db, guardWalSize, openDatabase } from "./db";
import { createJoinLinks, type JoinLinks } from "./join-links";
import { createMailer, createOutbox, type Mailer, type MailTransport, type Outbox } from "./mail";
import { createMailQueue, type MailQueue } from "./mail-queue";
import { createPlaces, type Places } from "./places";
import { createReviews, type Reviews } from "./reviews";
import type { Settings } from "./settings";
import { createUsers, type Users } from "./users";

/** The repositories and helpers that the routes share; made once per server. */
export interface Services {
  settings: Settings;
  db: Db;
  places: Places;
  reviews: Reviews;
  users: Users;
  joinLinks: JoinLinks;
  outbox: Outbox;
  mailer: Mailer;
  mailQueue: MailQueue;
  /** Where the service says what it did (one line each). */
  log: (line: string) => void;
  /** Lets the mail under way finish, checkpoints the log into the database and closes it. */
  close(): Promise<void>;
}

export function createServices(
  settings: Settings,
  transport: MailTransport | null,
  log: (line: string) => void,
): Services {
  const db = openDatabase(settings.dbFile, {
    synchronous: settings.dbSynchronous,
    walLimitBytes: settings.walLimitBytes,
  });
  const outbox = createOutbox(db);
  const mailer = createMailer(outbox, transport);
  const stopGuard = guardWalSize(db, settings.dbFile, settings.walLimitBytes);
  return {
    settings,
    db,
    places: createPlaces(db),
    reviews: createReviews(db),
    users: createUsers(db),
    joinLinks: createJoinLinks(db),
    outbox,
    mailer,
    mailQueue: createMailQueue(outbox, mailer, settings, log),
    log,
    async close() {
      stopGuard();
      await mailer.close();
      if (settings.dbFile !== ":memory:") db.pragma("wal_checkpoint(TRUNCATE)");
      db.close();
    },
  };
}
