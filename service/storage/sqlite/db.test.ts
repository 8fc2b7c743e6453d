import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./db";
import { createUsers } from "./users";

let folder = "";
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("database migrations", () => {
  it("carry a database of the first three versions over with its users, reviews and mail", () => {
    folder = mkdtempSync(join(tmpdir(), "pippalo-migrate-"));
    const file = join(folder, "old.db");
    const old = new Database(file);
    for (const name of ["001-schema.sql", "002-index-per-category.sql", "003-outbox-claim.sql"]) {
      old.exec(readFileSync(join(import.meta.dirname, "migrations", name), "utf8"));
    }
    old.pragma("user_version = 3");
    old.exec(`
      INSERT INTO users (identifier, email, dob, gender, girls, boys, device_id, created_at)
        VALUES ('old-identifier', 'Ann@Mail.example', '34', 'female', 2, 1, 'd', 't');
      INSERT INTO places (name, address, city, latitude, longitude, subcategory, options,
          name_key, address_key, created_at)
        VALUES ('Diner', '1 Road', 'Town', 1, 1, 11, '', 'diner', '1 road', 't');
      INSERT INTO reviews (place_id, user_id, remarks, stars, revision, written_at)
        VALUES (1, 1, 'Nice', 4, 1, 't');
      INSERT INTO outbox (kind, sender, recipient, subject, body, created_at)
        VALUES ('feedback', 's@x.example', 'Help@X.example', 'Hi', 'Hello', 1);
    `);
    old.close();

    const db = openDatabase(file);
    try {
      const users = createUsers(db);
      expect(users.byIdentifier("old-identifier")).toMatchObject({
        id: 1,
        email: "Ann@Mail.example",
        holdsEmail: true,
      });
      expect(users.byEmail("ann@mail.example")?.id).toBe(1);
      expect(db.prepare("SELECT user_id, remarks FROM reviews").all()).toEqual([
        { user_id: 1, remarks: "Nice" },
      ]);
      expect(db.prepare("SELECT recipient_key, body FROM outbox").all()).toEqual([
        { recipient_key: "help@x.example", body: "Hello" },
      ]);
      expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
      expect(db.pragma("foreign_key_check")).toEqual([]);
    } finally {
      db.close();
    }
  });
});

describe("page size", () => {
  it("is 8 KB in a file made anew, and stays what it was in a file that has pages", () => {
    folder = mkdtempSync(join(tmpdir(), "pippalo-pages-"));
    const made = openDatabase(join(folder, "new.db"));
    made.close();
    const older = new Database(join(folder, "old.db"));
    older.exec("CREATE TABLE kept (value TEXT); INSERT INTO kept VALUES ('there')");
    older.close();
    const opened = openDatabase(join(folder, "old.db"));
    try {
      const reopened = openDatabase(join(folder, "new.db"));
      expect(reopened.pragma("page_size", { simple: true })).toBe(8192);
      reopened.close();
      expect(opened.pragma("page_size", { simple: true })).toBe(4096);
      expect(opened.prepare("SELECT value FROM kept").pluck().get()).toBe("there");
      expect(opened.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      opened.close();
    }
  });
});
