/** The platform's persistent key-value store of texts. */
export interface StoreBackend {
  /** Reads several keys at once; a key that was never written is `null`, not the empty text. */
  read(keys: readonly string[]): Promise<Record<string, string | null>>;
  /** Writes one key; resolves once the platform has it. */
  write(key: string, value: string): Promise<void>;
}
