import { randomBytes } from "node:crypto";
import { type Db, nowText } from "./db";

export interface Profile {
  email: string;
  dob: string;
  gender: string;
  girls: number;
  boys: number;
}

export interface UserRow extends Profile {
  id: number;
  identifier: string;
}

/** A user's identifier: 256 random bits, URL-safe text. */
export function newIdentifier(): string {
  return randomBytes(32).toString("base64url");
}

export function createUsers(db: Db) {
  const columns = "id, identifier, email, dob, gender, girls, boys";
  const byEmail = db.prepare<[string], UserRow>(`SELECT ${columns} FROM users WHERE email = ?`);
  const byId = db.prepare<[number], UserRow>(`SELECT ${columns} FROM users WHERE id = ?`);
  const byIdentifier = db.prepare<[string], UserRow>(
    `SELECT ${columns} FROM users WHERE identifier = ?`,
  );
  const insert = db.prepare<[string, string, string, string, number, number, string, string]>(
    `INSERT INTO users (identifier, email, dob, gender, girls, boys, device_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const update = db.prepare<[string, string, string, number, number, number]>(
    "UPDATE users SET email = ?, dob = ?, gender = ?, girls = ?, boys = ? WHERE id = ?",
  );

  return {
    /** E-mail addresses compare without case (the column's collation). */
    byEmail(email: string): UserRow | null {
      return byEmail.get(email) ?? null;
    },
    byId(id: number): UserRow | null {
      return byId.get(id) ?? null;
    },
    byIdentifier(identifier: string): UserRow | null {
      return byIdentifier.get(identifier) ?? null;
    },
    insert(profile: Profile, deviceId: string): UserRow {
      const identifier = newIdentifier();
      const { email, dob, gender, girls, boys } = profile;
      const id = Number(
        insert.run(identifier, email, dob, gender, girls, boys, deviceId, nowText())
          .lastInsertRowid,
      );
      return { id, identifier, ...profile };
    },
    update(id: number, profile: Profile): void {
      update.run(profile.email, profile.dob, profile.gender, profile.girls, profile.boys, id);
    },
  };
}

export type Users = ReturnType<typeof createUsers>;
