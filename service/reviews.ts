import { type Db, nowText } from "./db";

export interface ReviewRow {
  id: number;
  remarks: string;
  stars: number | null;
}

export function createReviews(db: Db) {
  const findOwn = db.prepare<[number, number], ReviewRow>(
    "SELECT id, remarks, stars FROM reviews WHERE place_id = ? AND user_id = ?",
  );
  const nextRevision = db.prepare<[number], { next: number }>(
    "SELECT coalesce(max(revision), 0) + 1 AS next FROM reviews WHERE place_id = ?",
  );
  const insert = db.prepare<[number, number, string, number | null, number, string]>(
    `INSERT INTO reviews (place_id, user_id, remarks, stars, revision, written_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const update = db.prepare<[string, number | null, number, string, number]>(
    "UPDATE reviews SET remarks = ?, stars = ?, revision = ?, written_at = ? WHERE id = ?",
  );
  const adjustRating = db.prepare<[number, number, number]>(
    "UPDATE places SET rating_sum = rating_sum + ?, rating_count = rating_count + ? WHERE id = ?",
  );
  const allOfPlace = db.prepare<[number], ReviewRow>(
    "SELECT id, remarks, stars FROM reviews WHERE place_id = ? ORDER BY revision DESC",
  );

  return {
    own(placeId: number, userId: number): ReviewRow | null {
      return findOwn.get(placeId, userId) ?? null;
    },

    /**
     * Writes the user's one review of the place, replacing an earlier one, and keeps the
     * place's rating totals in step. The caller runs it inside its transaction.
     */
    write(placeId: number, userId: number, remarks: string, stars: number | null): number {
      const old = findOwn.get(placeId, userId);
      const revision = nextRevision.get(placeId)?.next ?? 1;
      let id: number;
      if (old) {
        update.run(remarks, stars, revision, nowText(), old.id);
        if (old.stars !== null) adjustRating.run(-old.stars, -1, placeId);
        id = old.id;
      } else {
        id = Number(
          insert.run(placeId, userId, remarks, stars, revision, nowText()).lastInsertRowid,
        );
      }
      if (stars !== null) adjustRating.run(stars, 1, placeId);
      return id;
    },

    /** Newest first. */
    ofPlace(placeId: number): ReviewRow[] {
      return allOfPlace.all(placeId);
    },
  };
}

export type Reviews = ReturnType<typeof createReviews>;
