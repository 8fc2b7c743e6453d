import { type MailLimits, refusedByLimits } from "../mail-limits";
import {
  type JoinOutcome,
  type LinkPurpose,
  type MailRequest,
  type PlaceInput,
  type Profile,
  refusedKind,
  sameAddress,
  type UserRow,
} from "../records";
import type { LinkMail, StoredMail } from "../storage";
import type { Db } from "./db";
import { createImportSessions } from "./imports";
import { createJoinLinks } from "./join-links";
import { createOutbox } from "./mail";
import type { PackedPlaces } from "./packed-places";
import type { Places } from "./places";
import { createReviews } from "./reviews";
import type { TreePacker } from "./tree-packer";
import { createUsers } from "./users";

/**
 * Every write of the storage, by name, each run inside the caller's write transaction: the
 * same code whether the serving thread writes (a database in memory) or the writer thread
 * does. Arguments and results are plain data, so that they can cross between threads.
 */
export function createWriteOperations(
  db: Db,
  places: Places,
  limits: MailLimits,
  packer?: TreePacker,
) {
  const reviews = createReviews(db);
  const users = createUsers(db);
  const joinLinks = createJoinLinks(db);
  const outbox = createOutbox(db);
  const imports = createImportSessions(db, places, packer);
  const hold = (mail: MailRequest): StoredMail | null => {
    const today = outbox.today(mail.recipient, mail.client, mail.kind);
    if (refusedByLimits(today, mail.kind, limits)) return null;
    const id = outbox.enqueue({ ...mail, sender: limits.sender });
    return { id, kind: mail.kind, recipient: mail.recipient };
  };
  /** The link's mail, and the link if the mail's limits let it go. */
  const mailLink = (
    links: LinkMail,
    purpose: LinkPurpose,
    userId: number,
    accountId: number,
    recipient: string,
  ): StoredMail | null => {
    const mail = hold({ ...links[purpose], recipient });
    if (mail) joinLinks.store(links.token, purpose, userId, accountId, recipient, links.expiresAt);
    return mail;
  };
  return {
    addPlace(place: PlaceInput) {
      const existing = places.findSame(place.name, place.address);
      if (existing !== null && places.replaceDetails(existing, place)) {
        return { id: existing, existed: true };
      }
      return { id: places.insert(place), existed: false };
    },
    setOptions: (id: number, options: readonly number[]) => places.setOptions(id, options),
    removePlace: (id: number) => places.remove(id),
    writeReview: (placeId: number, userId: number, remarks: string, stars: number | null) =>
      places.get(placeId) ? reviews.write(placeId, userId, remarks, stars) : null,
    signUp(profile: Profile, deviceId: string, links: LinkMail) {
      const user = users.insert(profile, deviceId);
      const holder = users.byEmail(profile.email);
      const mail = holder
        ? mailLink(links, "join", user.id, holder.id, holder.email)
        : mailLink(links, "verify", user.id, user.id, profile.email);
      return { identifier: user.identifier, mail, refused: refusedKind(mail, holder) };
    },
    updateProfile(user: UserRow, profile: Profile, links: LinkMail) {
      const now = users.byId(user.id);
      if (!now) return { changed: false, mail: null, refused: null };
      if (sameAddress(now.email, profile.email)) {
        users.update(now.id, profile, now.holdsEmail);
        return { changed: true, mail: null, refused: null };
      }
      joinLinks.endAllOf(now.id);
      users.update(now.id, profile, false);
      const mail = mailLink(links, "verify", now.id, now.id, profile.email);
      return { changed: true, mail, refused: mail ? null : ("verify" as const) };
    },
    join(token: string): JoinOutcome {
      const link = joinLinks.stateOf(token);
      if (link.state !== "valid") return link.state;
      const user = users.byId(link.userId);
      if (!user) return "gone";
      const holder = users.byEmail(link.email);
      if (link.purpose === "verify") {
        if (!sameAddress(user.email, link.email)) return "gone";
        if (holder && holder.id !== user.id) return "taken";
        users.confirm(user.id);
        joinLinks.use(token);
        return "verified";
      }
      // Only the account the link was made for, and only while it holds the address.
      if (!holder || holder.id !== link.accountId || holder.id === user.id) return "gone";
      reviews.moveAll(user.id, holder.id);
      users.join(user.id, holder.id);
      joinLinks.use(token);
      return "joined";
    },
    holdMail: hold,
    claimNextMail(afterId: number) {
      for (let after = afterId; ; ) {
        const next = outbox.pending(after)[0];
        if (!next) return null;
        if (outbox.claim(next.id)) return next;
        after = next.id;
      }
    },
    markSent: (id: number) => outbox.markSent(id),
    markFailed: (id: number, reason: string) => outbox.markFailed(id, reason),
    // An import session (see imports.ts), by its number on this connection.
    importBegin: () => imports.begin(),
    importAdd: (session: number, batch: PackedPlaces) => imports.add(session, batch),
    importFinish: (session: number) => imports.finish(session),
    importAbort: (session: number) => imports.abort(session),
    /** Writes nothing: the first write starts the writer thread, this one ahead of an import. */
    readyForImport: () => undefined,
  };
}

export type WriteOperations = ReturnType<typeof createWriteOperations>;
export type WriteName = keyof WriteOperations;
