/*
 * storage/: where everything the service keeps lives. This interface and its records are all
 * the routes see; storage/sqlite/ (the embedded file) and storage/postgres/ (PostgreSQL +
 * PostGIS) each implement it with the same files: places, users, reviews, join links, mail,
 * migrations, demo. Beside them: copying one database into the other, the demo plan and the
 * mail limits. It uses nearest/ (the embedded search), mail/ texts and maps/ (the demo's
 * gazetteer); nothing of http/ or routes/.
 */

import type { MapDataStore } from "./map-data";
import type {
  ImportedPlace,
  ImportOutcome,
  JoinOutcome,
  LinkState,
  MailKind,
  MailRequest,
  NearPlace,
  NearQuery,
  PlaceInput,
  PlaceRow,
  Profile,
  ReviewRow,
  UserRow,
} from "./records";
/**
 * The one storage interface the routes talk to. Two implementations answer it the same for
 * the same stored data: the embedded SQLite file (the default) and PostgreSQL + PostGIS (when
 * DATABASE_URL is set). Each write operation is one transaction in the backend: it commits
 * whole or stores nothing. A database that cannot be reached rejects with StorageUnavailable.
 */

/**
 * Where a read may be answered: "replica" lets a read replica answer it (a moment behind the
 * primary); every write, and every read after a write in the same request, uses "primary".
 */
export type ReadFrom = "primary" | "replica";

export interface PlaceStore {
  /** Visible places of the category within the radius, nearest first (ties by id). */
  nearest(query: NearQuery, from?: ReadFrom): Promise<NearPlace[]>;
  /** The visible place, or null. */
  get(id: number, from?: ReadFrom): Promise<PlaceRow | null>;
  /** The place's category codes, ascending. */
  categories(id: number): Promise<number[]>;
  /**
   * Stores a new place, or, when a visible place has the same name and street (without case
   * and surrounding blanks), replaces its categories, options and subcategory.
   */
  add(place: PlaceInput): Promise<{ id: number; existed: boolean }>;
  /** False when the place is not visible. */
  setOptions(id: number, options: readonly number[]): Promise<boolean>;
  /** Hides the place; false when it was not visible. */
  remove(id: number): Promise<boolean>;
}

export interface ReviewStore {
  own(placeId: number, userId: number, from?: ReadFrom): Promise<ReviewRow | null>;
  /** Newest first. */
  ofPlace(placeId: number, from?: ReadFrom): Promise<ReviewRow[]>;
  /**
   * Writes the user's one review of the place (replacing an earlier one) and keeps the place's
   * rating in step; null when the place is not visible.
   */
  write(
    placeId: number,
    userId: number,
    remarks: string,
    stars: number | null,
  ): Promise<number | null>;
}

/** A mail stored in the outbox, for the line the service prints about it. */
export interface StoredMail {
  id: number;
  kind: MailRequest["kind"];
  recipient: string;
}

/** The mails a sign-up or a new address may send, one of which goes, with its link's token. */
export interface LinkMail {
  /** The link's token (only its hash is stored). */
  token: string;
  expiresAt: number;
  /** To an address a confirmed account holds, after a sign-up with it: joins the device. */
  join: Omit<MailRequest, "recipient">;
  /** To any other address, or to a held one given as a new address: confirms it. */
  verify: Omit<MailRequest, "recipient">;
}

export interface UserStore {
  byIdentifier(identifier: string, from?: ReadFrom): Promise<UserRow | null>;
  /**
   * A new user whose address waits to be confirmed, whoever holds it, and one mail: a join
   * link to the confirmed account that holds the address, else a link that confirms it. At a
   * limit of account mail the user is stored without the mail (`refused` names its kind).
   */
  signUp(
    profile: Profile,
    deviceId: string,
    links: LinkMail,
  ): Promise<{ identifier: string; mail: StoredMail | null; refused: MailKind | null }>;
  /**
   * Changes the user's profile. A new address waits to be confirmed, is mailed a link that
   * confirms it (one that joins nothing when another account holds it), and ends every link
   * of the user's that is still open; false when the user is gone.
   */
  updateProfile(
    user: UserRow,
    profile: Profile,
    links: LinkMail,
  ): Promise<{ changed: boolean; mail: StoredMail | null; refused: MailKind | null }>;
  linkState(token: string): Promise<LinkState>;
  /**
   * Spends a valid link: a join link gives the waiting user's identifiers and reviews to the
   * account it was made for, a confirming link attaches the address to its user.
   */
  join(token: string): Promise<JoinOutcome>;
}

export interface ClaimedMail {
  id: number;
  sender: string;
  recipient: string;
  reply_to: string | null;
  subject: string;
  body: string;
  html: string | null;
}

export interface MailStore {
  /** Stores the mail from the service's mailbox, or refuses it (null) at a daily limit. */
  hold(mail: MailRequest): Promise<StoredMail | null>;
  /** Takes the next unsent mail after `afterId` for this process to send, or null. */
  claimNext(afterId: number): Promise<ClaimedMail | null>;
  /** Marks the mail sent, and takes its links' tokens out of the stored texts. */
  markSent(id: number): Promise<void>;
  markFailed(id: number, reason: string): Promise<void>;
}

export interface DemoStore {
  /**
   * Stores the sample places of the position's cell with their reviews, unless the cell was
   * seeded before or places lie close by; true when it stored them.
   */
  seed(latitude: number, longitude: number): Promise<boolean>;
}

/** Connections a PostgreSQL pool holds right now. */
export interface PoolUse {
  total: number;
  idle: number;
  /** Requests waiting for a connection. */
  waiting: number;
}

/** How the storage fares, for readiness and the metrics. */
export interface StatusStore {
  /** Resolves once the database answered; StorageUnavailable when it cannot be reached. */
  ping(): Promise<void>;
  /** Why list queries are not at full speed yet (point trees building), or null. */
  slowBecause(): string | null;
  /** Mails in the outbox still to be sent. */
  outboxWaiting(): Promise<number>;
  /** Null where there is no pool (the embedded file). */
  poolUse(): PoolUse | null;
}

/**
 * One import of an extract, staged while the extract is still being read: nothing stored
 * changes before `finish`, which applies everything staged in one transaction (all of it or,
 * on any failure, none). After `finish` or `abort` the session is over.
 */
export interface ImportSession {
  /** Stages a batch of the extract's places (call as often as needed, in the file's order). */
  add(places: readonly ImportedPlace[]): Promise<void>;
  /**
   * Adds, updates and hides places by their OpenStreetMap identity, keeping what parents made
   * (see import-plan.ts), from everything staged. Running services see the changes at once.
   */
  finish(): Promise<ImportOutcome>;
  /** Drops what was staged; the stored places stay as they are. */
  abort(): Promise<void>;
}

export interface ImportStore {
  /** Starts an import session; staging holds no lock that parents' writes wait for. */
  begin(): Promise<ImportSession>;
  /** One whole import: `begin`, one `add` and `finish` (abort on a failure). */
  apply(places: readonly ImportedPlace[]): Promise<ImportOutcome>;
  /** Whether any visible place came from OpenStreetMap (its attribution is then owed). */
  anyImported(): Promise<boolean>;
  /**
   * Makes ready to store (the embedded file starts its writer thread), so that this goes on
   * while the extract is read; `begin` works without it.
   */
  ready(): Promise<void>;
}

/** `apply` as one session: the same for every backend. */
export async function applyInOneSession(
  imports: Pick<ImportStore, "begin">,
  places: readonly ImportedPlace[],
): Promise<ImportOutcome> {
  const session = await imports.begin();
  try {
    await session.add(places);
  } catch (error) {
    await session.abort().catch(() => undefined);
    throw error;
  }
  return session.finish();
}

export interface Storage {
  readonly backend: "sqlite" | "postgres";
  status: StatusStore;
  places: PlaceStore;
  reviews: ReviewStore;
  users: UserStore;
  mail: MailStore;
  demo: DemoStore;
  imports: ImportStore;
  /** Imported map data for the stand-in map services. */
  mapData: MapDataStore;
  close(): Promise<void>;
}
