import { CATEGORIES } from "../common/vocabulary";
import type { Db } from "./db";
import { cellOf, type GazetteerPlace, placesOf, seededRandom } from "./gazetteer";
import type { Places } from "./places";
import type { Reviews } from "./reviews";
import type { Users } from "./users";

/** A query finding nothing this close gets sample places around it. */
export const DEMO_EMPTY_MILES = 2;
const REVIEWERS = 6;

const REMARKS = [
  "Clean changing table and friendly staff.",
  "We stop here every weekend, the kids love it!",
  "A bit crowded at lunch time, but worth it.",
  "Plenty of space for the stroller.",
  "Staff brought crayons for our toddler <3",
  "Parking is tricky & the entrance has steps.",
  "Quick, helpful and kind with our little one.",
  "Could be cleaner, but it does the job.",
  "",
];

export interface DemoDeps {
  db: Db;
  places: Places;
  reviews: Reviews;
  users: Users;
}

function optionsFor(place: GazetteerPlace, random: () => number): number[] {
  const options: number[] = [];
  for (const code of place.kind.categories) {
    for (const option of CATEGORIES[code - 1]?.options ?? []) {
      if (random() < 0.55) options.push(option);
    }
  }
  return options;
}

function reviewerIds(deps: DemoDeps): number[] {
  const ids: number[] = [];
  for (let n = 1; n <= REVIEWERS; n++) {
    const email = `reviewer${n}@demo.pippalo.invalid`;
    const user =
      deps.users.byEmail(email) ??
      deps.users.insert(
        {
          email,
          dob: String(25 + n * 2),
          gender: n % 2 ? "female" : "male",
          girls: n % 3,
          boys: (n + 1) % 3,
        },
        "demo",
      );
    ids.push(user.id);
  }
  return ids;
}

// Every location query with demo data asks whether its cell was seeded: prepare that once.
const seededStatements = new WeakMap<Db, ReturnType<Db["prepare"]>>();
function seededCheck(db: Db): ReturnType<Db["prepare"]> {
  let statement = seededStatements.get(db);
  if (!statement) {
    statement = db.prepare("SELECT 1 FROM demo_cells WHERE cell = ?");
    seededStatements.set(db, statement);
  }
  return statement;
}

/**
 * Stores the gazetteer's places of the position's cell, with reviews, unless the cell was
 * seeded before or real places lie close by. Same position, same places.
 */
export function ensureDemoPlaces(deps: DemoDeps, latitude: number, longitude: number): boolean {
  const cell = cellOf(latitude, longitude);
  const { db, places, reviews } = deps;
  const needsPlaces = () =>
    !seededCheck(db).get(cell.key) && !places.anyWithin(latitude, longitude, DEMO_EMPTY_MILES);
  // Nearly every query finds its spot filled: that answer needs no write lock.
  if (!needsPlaces()) return false;
  // Checked again under the write lock: another process may have filled the spot meanwhile.
  return db
    .transaction(() => {
      if (!needsPlaces()) return false;
      db.prepare("INSERT INTO demo_cells (cell) VALUES (?)").run(cell.key);
      const random = seededRandom(
        [...cell.key].reduce((h, c) => Math.imul(h ^ c.charCodeAt(0), 16777619), 2166136261),
      );
      const reviewers = reviewerIds(deps);
      for (const place of placesOf(cell)) {
        const id = places.insert({
          name: place.name,
          address: place.street,
          city: place.city,
          latitude: place.latitude,
          longitude: place.longitude,
          subcategory: place.kind.subcategory,
          categories: place.kind.categories,
          options: optionsFor(place, random),
        });
        const count = Math.floor(random() * 4);
        for (let i = 0; i < count; i++) {
          const stars = random() < 0.15 ? null : 1 + Math.floor(random() * 5);
          const remarks = REMARKS[Math.floor(random() * REMARKS.length)] ?? "";
          reviews.write(id, reviewers[i] ?? 0, remarks, stars);
        }
      }
      return true;
    })
    .immediate();
}
