/**
 * Lean connections for the list query's hot statement, beside the general pool: as many as
 * that pool may keep, opened when first needed, closed after a while idle. Failures read as the
 * general pool's do (a lost server is StorageUnavailable, and the next run connects again). An
 * address it cannot serve (TLS asked for, an authentication it does not speak) leaves every run
 * to the general pool, said once in the log.
 */
import type pg from "pg";
import { asUnavailable, isConnectionError, type Pool, queryArrays } from "../pool";
import {
  type LeanAddress,
  LeanConnection,
  type LeanStatement,
  LeanUnsupported,
  type RowReader,
  TEXT_COLUMNS,
} from "./lean-connection";
import { parameterTexts } from "./messages";

export interface LeanPoolOptions {
  /** Where to connect; null: the general pool runs everything. */
  address: LeanAddress | null;
  size: number;
  /** The general pool: for addresses this cannot serve, and when the server is out of connections. */
  general: Pool;
  connectTimeoutMs: number;
  /** A run that takes longer breaks its connection (a server that went silent). */
  runTimeoutMs: number;
  idleTimeoutMs: number;
  log: (line: string) => void;
}

const TOO_MANY_CONNECTIONS = "53300";
/** What a Bind of a binary parameter gets when its type has no binary input. */
const NO_BINARY_INPUT = "42883";

export class LeanPool {
  readonly #options: LeanPoolOptions;
  #address: LeanAddress | null;
  readonly #idle: { connection: LeanConnection; since: number }[] = [];
  readonly #busy = new Set<LeanConnection>();
  readonly #waiting: ((connection: LeanConnection | Error) => void)[] = [];
  #opening = 0;
  #watch: NodeJS.Timeout | null = null;
  #closed = false;

  constructor(options: LeanPoolOptions) {
    this.#options = options;
    this.#address = options.address;
  }

  /** Connections open or being opened, counted as the general pool counts its own. */
  get totalCount(): number {
    return this.#idle.length + this.#busy.size + this.#opening;
  }

  get idleCount(): number {
    return this.#idle.length;
  }

  /** Runs waiting for a connection. */
  get waitingCount(): number {
    return this.#waiting.length;
  }

  /** The first row of one run of `statement`, as `reader` reads it; undefined when it gives none. */
  firstRow(
    statement: LeanStatement,
    values: readonly number[],
  ): Promise<(string | null)[] | undefined>;
  firstRow<Row>(
    statement: LeanStatement,
    values: readonly number[],
    reader: RowReader<Row>,
  ): Promise<Row | undefined>;
  async firstRow(
    statement: LeanStatement,
    values: readonly number[],
    reader: RowReader<unknown> = TEXT_COLUMNS,
  ): Promise<unknown> {
    if (this.#address === null) return this.#general(statement, values, reader);
    let connection: LeanConnection;
    try {
      // An idle connection is taken at once, without waiting on a promise.
      connection = this.#takeIdle() ?? (await this.#take());
    } catch (error) {
      if (error instanceof LeanUnsupported || isAuthentication(error)) {
        return this.#toGeneral(error as Error, statement, values, reader);
      }
      // The server is out of connections; the general pool may hold some.
      if ((error as { code?: unknown }).code === TOO_MANY_CONNECTIONS) {
        return this.#general(statement, values, reader);
      }
      return asUnavailable(error);
    }
    try {
      const row = await connection.run(statement, values, reader);
      this.#give(connection);
      return row;
    } catch (error) {
      // A failed run may leave a statement unparsed or the connection broken: a new one next.
      this.#drop(connection, error instanceof Error ? error : new Error(String(error)));
      // A type without a binary form (cube before 1.5) still reads the general driver's text.
      if ((error as { code?: unknown }).code === NO_BINARY_INPUT) {
        return this.#toGeneral(error as Error, statement, values, reader);
      }
      return asUnavailable(error);
    }
  }

  /** From now on every run goes through the general pool, said once in the log. */
  #toGeneral(
    why: Error,
    statement: LeanStatement,
    values: readonly number[],
    reader: RowReader<unknown>,
  ) {
    if (this.#address !== null) {
      this.#address = null;
      this.#options.log(`PostgreSQL list queries go through the general driver: ${why.message}`);
    }
    return this.#general(statement, values, reader);
  }

  async #general(statement: LeanStatement, values: readonly number[], reader: RowReader<unknown>) {
    const config: pg.QueryConfig = {
      name: statement.name,
      text: statement.text,
      values: parameterTexts(statement.parameters, values),
    };
    const row = (await queryArrays<(string | null)[]>(this.#options.general, config))[0];
    return row && reader.fromTexts(row);
  }

  #takeIdle(): LeanConnection | undefined {
    if (this.#closed) return undefined;
    const idle = this.#idle.pop();
    if (idle) this.#busy.add(idle.connection);
    return idle?.connection;
  }

  #take(): Promise<LeanConnection> {
    if (this.#closed) return Promise.reject(new Error("the lean pool is closed"));
    const idle = this.#takeIdle();
    if (idle) return Promise.resolve(idle);
    if (this.#busy.size + this.#opening < this.#options.size) return this.#open();
    return new Promise((resolve, reject) =>
      this.#waiting.push((got) => (got instanceof Error ? reject(got) : resolve(got))),
    );
  }

  async #open(): Promise<LeanConnection> {
    const address = this.#address;
    if (!address) throw new LeanUnsupported("no lean address");
    this.#opening++;
    try {
      const connection = await LeanConnection.open(address, this.#options.connectTimeoutMs);
      connection.onClose = (error) => this.#lost(connection, error);
      this.#busy.add(connection);
      this.#startWatch();
      return connection;
    } finally {
      this.#opening--;
    }
  }

  #give(connection: LeanConnection): void {
    this.#busy.delete(connection);
    if (!connection.usable) {
      this.#serveWaiting();
      return;
    }
    const next = this.#waiting.shift();
    if (next) {
      this.#busy.add(connection);
      next(connection);
    } else this.#idle.push({ connection, since: Date.now() });
  }

  #drop(connection: LeanConnection, error: Error): void {
    connection.destroy(error);
    this.#lost(connection, null);
  }

  /** A connection broke or was dropped: forget it, and open one for whoever waits. */
  #lost(connection: LeanConnection, error: Error | null): void {
    const wasIdle = this.#idle.findIndex((entry) => entry.connection === connection);
    if (wasIdle >= 0) {
      this.#idle.splice(wasIdle, 1);
      if (error) this.#options.log(`PostgreSQL connection lost: ${error.message}`);
    }
    this.#busy.delete(connection);
    this.#serveWaiting();
  }

  #serveWaiting(): void {
    if (this.#closed || this.#waiting.length === 0) return;
    if (this.#busy.size + this.#opening >= this.#options.size) return;
    const next = this.#waiting.shift();
    if (!next) return;
    this.#open().then(next, next);
  }

  /** Breaks runs that hang and closes connections idle for long. */
  #startWatch(): void {
    if (this.#watch) return;
    this.#watch = setInterval(() => {
      const now = Date.now();
      for (const connection of this.#busy) {
        if (connection.busySince > 0 && now - connection.busySince > this.#options.runTimeoutMs) {
          connection.destroy(new Error("Query read timeout"));
        }
      }
      for (const { connection, since } of [...this.#idle]) {
        if (now - since > this.#options.idleTimeoutMs) {
          this.#idle.splice(
            this.#idle.findIndex((entry) => entry.connection === connection),
            1,
          );
          connection.close();
        }
      }
    }, 1_000);
    this.#watch.unref();
  }

  /** Whether runs go through the lean connections (false: through the general pool). */
  get lean(): boolean {
    return this.#address !== null;
  }

  close(): void {
    this.#closed = true;
    if (this.#watch) clearInterval(this.#watch);
    for (const { connection } of this.#idle.splice(0)) connection.close();
    for (const connection of this.#busy) connection.close();
    for (const waiter of this.#waiting.splice(0)) waiter(new Error("the lean pool is closed"));
  }
}

/** Authentication refused (SQLSTATE class 28): the general driver says so the same way. */
function isAuthentication(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && code.startsWith("28") && !isConnectionError(error);
}
