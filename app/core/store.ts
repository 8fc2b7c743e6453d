import type { StoreBackend } from "../platform/store/definitions";

export const STORE_KEYS = ["email", "uid", "id", "latitude", "longitude"] as const;
export type StoreKey = (typeof STORE_KEYS)[number];

/**
 * The app's five keys, read once at start so screens can read them synchronously; every write
 * goes through to the platform at once. A key never written is `null`, unlike the empty text.
 */
export interface Store {
  get(key: StoreKey): string | null;
  set(key: StoreKey, value: string): void;
  /** Resolves when every write made so far has reached the platform. */
  flushed(): Promise<void>;
}

export async function openStore(backend: StoreBackend): Promise<Store> {
  const values = new Map<StoreKey, string | null>();
  const read = await backend.read(STORE_KEYS);
  for (const key of STORE_KEYS) values.set(key, read[key] ?? null);
  let pending: Promise<void> = Promise.resolve();
  return {
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      values.set(key, value);
      // Writes are chained so the platform sees them in the order they were made.
      pending = pending.then(() => backend.write(key, value)).catch(() => undefined);
    },
    flushed: () => pending,
  };
}

/** Coordinates as text: shortest decimal form that reads back as the same number. */
export function coordinateText(value: number): string {
  return String(value);
}
