import { type Db, openDatabase } from "./db";
import { createMailer, createOutbox, type Mailer, type MailTransport, type Outbox } from "./mail";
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
  outbox: Outbox;
  mailer: Mailer;
}

export function createServices(settings: Settings, transport: MailTransport | null): Services {
  const db = openDatabase(settings.dbFile);
  const outbox = createOutbox(db);
  return {
    settings,
    db,
    places: createPlaces(db),
    reviews: createReviews(db),
    users: createUsers(db),
    outbox,
    mailer: createMailer(outbox, transport),
  };
}
