import { DEMO_EMPTY_MILES, demoPlan } from "../demo-plan";
import type { PostgresPlaces } from "./places";
import { insertPlace } from "./places";
import { type Pool, query, transaction } from "./pool";
import { writeReview } from "./reviews";

/** The demo reviewers' ids, made the first time a cell is seeded. */
async function reviewerIds(
  client: import("./pool").Client,
  reviewers: ReturnType<typeof demoPlan>["reviewers"],
): Promise<number[]> {
  const ids: number[] = [];
  for (const profile of reviewers) {
    const found = await client.query<{ id: number }>(
      `SELECT id FROM users WHERE lower(email COLLATE "C") = lower($1 COLLATE "C") AND holds_email`,
      [profile.email],
    );
    let id = found.rows[0]?.id;
    if (id === undefined) {
      const made = await client.query<{ id: number }>(
        `INSERT INTO users (email, holds_email, dob, gender, girls, boys, device_id, created_at)
         VALUES ($1, true, $2, $3, $4, $5, 'demo', $6) RETURNING id`,
        [
          profile.email,
          profile.dob,
          profile.gender,
          profile.girls,
          profile.boys,
          new Date().toISOString(),
        ],
      );
      id = made.rows[0]?.id;
    }
    if (id === undefined) throw new Error("demo reviewer not stored");
    ids.push(id);
  }
  return ids;
}

export function createPostgresDemo(primary: Pool, places: PostgresPlaces) {
  const needsPlaces = async (cell: string, latitude: number, longitude: number) => {
    const seeded = await query(primary, {
      name: "demo_cell_seeded",
      text: "SELECT 1 FROM demo_cells WHERE cell = $1",
      values: [cell],
    });
    return seeded.length === 0 && !(await places.anyWithin(latitude, longitude, DEMO_EMPTY_MILES));
  };

  return {
    /**
     * Stores the sample places of the position's cell unless it was seeded or places lie close
     * by. The cell's row decides between processes seeding the same cell at once: the second
     * waits for the first and then finds it taken.
     */
    async seed(latitude: number, longitude: number): Promise<boolean> {
      const plan = demoPlan(latitude, longitude);
      // Nearly every query finds its spot filled: that answer needs no transaction.
      if (!(await needsPlaces(plan.cell, latitude, longitude))) return false;
      return transaction(primary, async (client) => {
        const taken = await client.query(
          "INSERT INTO demo_cells (cell) VALUES ($1) ON CONFLICT DO NOTHING RETURNING cell",
          [plan.cell],
        );
        if (taken.rowCount === 0) return false;
        const reviewers = await reviewerIds(client, plan.reviewers);
        for (const { place, reviews } of plan.places) {
          const { id, inserted } = await insertPlace(client, place);
          if (!inserted) continue;
          for (const review of reviews) {
            await writeReview(
              client,
              id,
              reviewers[review.reviewer] ?? 0,
              review.remarks,
              review.stars,
            );
          }
        }
        return true;
      });
    },
  };
}
