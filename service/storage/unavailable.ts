/**
 * The database cannot be reached right now (connection lost, server restarting). The request
 * stored nothing; the service answers 503 and carries on, reconnecting by itself.
 */
export class StorageUnavailable extends Error {
  readonly statusCode = 503;
  constructor(reason: string, options?: { cause?: unknown }) {
    super(reason, options);
    this.name = "StorageUnavailable";
  }
}
