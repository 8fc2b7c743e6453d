import type { MailLimits } from "../mail-limits";
import { applyInOneSession, type ImportSession, type Storage } from "../storage";
import type { Db } from "./db";
import { createSqliteDemo } from "./demo";
import { createJoinLinks } from "./join-links";
import { createOutbox } from "./mail";
import { createSqliteMapData } from "./map-data";
import { packPlaces } from "./packed-places";
import type { Places } from "./places";
import { createReviews } from "./reviews";
import { createUsers } from "./users";
import { inProcessWriter, type Writer } from "./writer";

/**
 * The embedded database behind the storage interface. better-sqlite3 answers at once, so each
 * read runs its statements synchronously and hands back a settled promise; each write goes to
 * the writer (a thread of its own where the database is a file, see writer.ts).
 */
export function createSqliteStorage(
  db: Db,
  places: Places,
  limits: MailLimits,
  writer: Writer = inProcessWriter(db, places, limits),
): Storage {
  const reviews = createReviews(db);
  const users = createUsers(db);
  const joinLinks = createJoinLinks(db);
  const ensureDemo = createSqliteDemo({ db, places, reviews, users });
  const write = writer.run;
  const read = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  // For the status: how much mail waits (the writer has its own outbox for the writes).
  const outbox = createOutbox(db);
  const ping = db.prepare("SELECT 1").pluck(true);
  // The session's staging lives on the writer's connection, named by its number there. Batches
  // go to it packed; one that cannot be packed is refused here, and the session with it.
  const beginImport = async (): Promise<ImportSession> => {
    const id = await write("importBegin");
    let refused: unknown = null;
    return {
      add(batch) {
        try {
          return write("importAdd", id, packPlaces(batch));
        } catch (error) {
          refused ??= error;
          return Promise.reject(error);
        }
      },
      async finish() {
        if (!refused) return write("importFinish", id);
        await write("importAbort", id);
        throw refused;
      },
      abort: () => write("importAbort", id),
    };
  };
  return {
    backend: "sqlite",
    status: {
      ping: () => read(() => void ping.get()),
      slowBecause() {
        const waiting = places.treesWaiting();
        return waiting.length === 0
          ? null
          : `point trees building (category ${waiting.join(", ")})`;
      },
      outboxWaiting: () => read(() => outbox.waiting()),
      poolUse: () => null,
    },
    places: {
      nearest: (query) => read(() => places.nearest(query)),
      get: (id) => read(() => places.get(id)),
      categories: (id) => read(() => places.categories(id)),
      add: (place) => write("addPlace", place),
      setOptions: (id, options) => write("setOptions", id, options),
      remove: (id) => write("removePlace", id),
    },
    reviews: {
      own: (placeId, userId) => read(() => reviews.own(placeId, userId)),
      ofPlace: (placeId) => read(() => reviews.ofPlace(placeId)),
      write: (placeId, userId, remarks, stars) =>
        write("writeReview", placeId, userId, remarks, stars),
    },
    users: {
      byIdentifier: (identifier) => read(() => users.byIdentifier(identifier)),
      signUp: (profile, deviceId, links) => write("signUp", profile, deviceId, links),
      updateProfile: (user, profile, links) => write("updateProfile", user, profile, links),
      linkState: (token) => read(() => joinLinks.stateOf(token)),
      join: (token) => write("join", token),
    },
    mail: {
      hold: (mail) => write("holdMail", mail),
      claimNext: (afterId) => write("claimNextMail", afterId),
      markSent: (id) => write("markSent", id),
      markFailed: (id, reason) => write("markFailed", id, reason),
    },
    mapData: createSqliteMapData(db),
    demo: {
      seed: (latitude, longitude) => read(() => ensureDemo(latitude, longitude)),
    },
    imports: {
      begin: beginImport,
      apply: (incoming) => applyInOneSession({ begin: beginImport }, incoming),
      ready: () => write("readyForImport"),
      anyImported: () => read(() => places.anyImported()),
    },
    close: () => writer.close(),
  };
}
