/**
 * One connection to PostgreSQL that runs a few named statements of the list query and nothing
 * else: each is parsed once per connection, and a run is one prebuilt Bind/Execute/Sync with
 * binary parameters, whose first row's columns come back as text. A general driver's per-query
 * work (query objects, type parsing, row objects, its event machinery) costs this service more
 * than the server spends on the answer; here a run is one write and one read.
 * Authentication as the server asks: trust, password, md5 or SCRAM-SHA-256. TLS is not spoken
 * here (the caller keeps the general driver for such addresses).
 */
import { createHash } from "node:crypto";
import { connect, type Socket } from "node:net";
import {
  type BinaryParameter,
  BoundRun,
  dataRowTexts,
  errorFields,
  MessageReader,
  parameterOid,
  parseMessage,
  passwordMessage,
  saslInitialResponse,
  saslResponse,
  startupMessage,
  terminateMessage,
} from "./messages";
import { SCRAM_MECHANISM, scramExchange } from "./scram";

export interface LeanAddress {
  /** A host name or address, or a folder holding the server's Unix socket. */
  host: string;
  port: number;
  user: string;
  database: string;
  password: string | null;
  /** Startup parameters beyond user and database (application_name, options). */
  parameters: Readonly<Record<string, string>>;
}

export interface LeanStatement {
  name: string;
  text: string;
  parameters: readonly BinaryParameter[];
}

/**
 * What a run gives of its first row: read from the DataRow's body where it lies in the bytes
 * received (no text made of it unless wanted), or from the text columns the general driver
 * gives when the lean connection is not used.
 */
export interface RowReader<Row> {
  /**
   * From the DataRow's body: `data` from `start` to `end`. `data` is refilled by the next read
   * (of any lean connection): copy out what is kept, never keep a view of it.
   */
  fromBytes(data: Buffer, start: number, end: number): Row;
  fromTexts(columns: readonly (string | null)[]): Row;
}

/** The row's columns as text. */
export const TEXT_COLUMNS: RowReader<(string | null)[]> = {
  fromBytes: (data, start) => dataRowTexts(data, start),
  fromTexts: (columns) => [...columns],
};

/** An error the server sent, with its SQLSTATE as `code` (as the general driver gives it). */
export class ServerError extends Error {
  readonly code: string;
  readonly severity: string;
  constructor(fields: Map<string, string>) {
    super(fields.get("M") ?? "PostgreSQL error");
    this.name = "ServerError";
    this.code = fields.get("C") ?? "XX000";
    this.severity = fields.get("S") ?? "ERROR";
  }
}

/** This connection cannot do what the server asks (an authentication it does not speak). */
export class LeanUnsupported extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "LeanUnsupported";
  }
}

/** The connection broke (code 08006, a connection failure, or the socket's own code). */
export class ConnectionLost extends Error {
  readonly code: string;
  constructor(reason: string, code = "08006") {
    super(`Connection terminated: ${reason}`);
    this.name = "ConnectionLost";
    this.code = code;
  }
}

const AUTH_OK = 0;
const AUTH_CLEARTEXT = 3;
const AUTH_MD5 = 5;
const AUTH_SASL = 10;
const AUTH_SASL_CONTINUE = 11;
const AUTH_SASL_FINAL = 12;

/** Where every lean connection's bytes arrive; each chunk is read out before the next comes. */
const READ_BUFFER = Buffer.allocUnsafe(64 * 1024);

const md5Hex = (data: Buffer | string) => createHash("md5").update(data).digest("hex");

interface Pending {
  resolve(row: unknown): void;
  reject(error: Error): void;
  reader: RowReader<unknown>;
  row: unknown;
  error: Error | null;
}

export class LeanConnection {
  readonly #socket: Socket;
  readonly #reader = new MessageReader();
  readonly #prepared = new Set<string>();
  readonly #runs = new Map<string, BoundRun>();
  #pending: Pending | null = null;
  #handshake: ((type: number, body: Buffer) => void) | null = null;
  #lost: Error | null = null;
  /** When the run under way started (Date.now()), 0 while idle. */
  busySince = 0;
  /** Called once when the connection breaks or is closed. */
  onClose: (error: Error | null) => void = () => {};

  private constructor(socket: Socket) {
    this.#socket = socket;
    socket.setNoDelay(true);
    socket.on("error", (error: NodeJS.ErrnoException) =>
      this.#fail(new ConnectionLost(error.message, error.code ?? "08006")),
    );
    socket.on("close", () => this.#fail(new ConnectionLost("the server closed the connection")));
  }

  /** What arrived: each message is handled as it is cut out, a run settled right here. */
  #arrived(chunk: Buffer): void {
    try {
      this.#reader.read(chunk, this.#receiveMessage);
    } catch (error) {
      this.#fail(error instanceof Error ? error : new Error(String(error)));
    }
  }

  readonly #receiveMessage = (type: number, data: Buffer, start: number, end: number) =>
    this.#receive(type, data, start, end);

  /** Connects and authenticates; rejects within `timeoutMs`. */
  static open(address: LeanAddress, timeoutMs: number): Promise<LeanConnection> {
    let receiver: LeanConnection | null = null;
    // The bytes come straight into one buffer, without the stream's events and queue; what is
    // kept of them is copied before the callback returns.
    const onread = {
      buffer: READ_BUFFER,
      callback(bytes: number, buffer: Uint8Array) {
        if (receiver) receiver.#arrived(Buffer.from(buffer.buffer, buffer.byteOffset, bytes));
        return true;
      },
    };
    const socket = address.host.startsWith("/")
      ? connect({ path: `${address.host}/.s.PGSQL.${address.port}`, onread })
      : connect({ port: address.port, host: address.host, onread });
    const connection = new LeanConnection(socket);
    receiver = connection;
    return new Promise<LeanConnection>((resolve, reject) => {
      const timer = setTimeout(() => {
        connection.#fail(new ConnectionLost("connection timeout", "ETIMEDOUT"));
      }, timeoutMs);
      const settle = (error: Error | null) => {
        clearTimeout(timer);
        connection.#handshake = null;
        connection.onClose = () => {};
        if (error) {
          connection.#socket.destroy();
          reject(error);
        } else resolve(connection);
      };
      connection.onClose = (error) => settle(error ?? new ConnectionLost("closed while opening"));
      socket.once("connect", () => {
        socket.write(
          startupMessage({ user: address.user, database: address.database, ...address.parameters }),
        );
      });
      connection.#handshake = connection.#authenticate(address, settle);
    });
  }

  /** The handler of the messages before the first ReadyForQuery. */
  #authenticate(address: LeanAddress, settle: (error: Error | null) => void) {
    let scram: ReturnType<typeof scramExchange> | null = null;
    const needPassword = () => {
      if (address.password === null) throw new LeanUnsupported("the server asks for a password");
      return address.password;
    };
    return (type: number, body: Buffer) => {
      try {
        if (type === 0x45) throw new ServerError(errorFields(body)); // E
        if (type === 0x5a) return settle(null); // Z: ready
        if (type !== 0x52) return; // parameter status, backend key: not needed here
        const code = body.readInt32BE(0);
        if (code === AUTH_OK) return;
        if (code === AUTH_CLEARTEXT) this.#socket.write(passwordMessage(needPassword()));
        else if (code === AUTH_MD5) {
          const inner = md5Hex(needPassword() + address.user);
          const salted = md5Hex(Buffer.concat([Buffer.from(inner), body.subarray(4, 8)]));
          this.#socket.write(passwordMessage(`md5${salted}`));
        } else if (code === AUTH_SASL) {
          const mechanisms = body.toString("utf8", 4).split("\0");
          if (!mechanisms.includes(SCRAM_MECHANISM)) {
            throw new LeanUnsupported(`SASL mechanisms ${mechanisms.filter(Boolean).join(", ")}`);
          }
          scram = scramExchange(needPassword());
          this.#socket.write(saslInitialResponse(SCRAM_MECHANISM, scram.first));
        } else if (code === AUTH_SASL_CONTINUE && scram) {
          this.#socket.write(saslResponse(scram.final(body.toString("utf8", 4))));
        } else if (code === AUTH_SASL_FINAL && scram) {
          scram.verify(body.toString("utf8", 4));
        } else throw new LeanUnsupported(`authentication method ${code}`);
      } catch (error) {
        settle(error instanceof Error ? error : new Error(String(error)));
      }
    };
  }

  #receive(type: number, data: Buffer, start: number, end: number): void {
    if (this.#handshake) {
      this.#handshake(type, data.subarray(start, end));
      return;
    }
    const pending = this.#pending;
    switch (type) {
      case 0x44: // D: the row
        if (pending && pending.row === undefined && pending.error === null) {
          try {
            pending.row = pending.reader.fromBytes(data, start, end);
          } catch (error) {
            // A row this run cannot read fails the run, not the connection.
            pending.error = error instanceof Error ? error : new Error(String(error));
          }
        }
        return;
      case 0x45: {
        // E: the server skips to the Sync and says ready after it
        const error = new ServerError(errorFields(data.subarray(start, end)));
        if (pending) pending.error ??= error;
        else this.#fail(error);
        return;
      }
      case 0x5a: // Z
        if (!pending) return;
        this.#pending = null;
        this.busySince = 0;
        if (pending.error) pending.reject(pending.error);
        else pending.resolve(pending.row);
        return;
      default: // parse/bind complete, command complete, notices, parameter status
        return;
    }
  }

  /** The first row of a run of `statement` (parsed on this connection the first time). */
  run<Row>(
    statement: LeanStatement,
    values: readonly number[],
    reader: RowReader<Row>,
  ): Promise<Row | undefined> {
    if (this.#lost) return Promise.reject(this.#lost);
    if (this.#pending) return Promise.reject(new Error("a run is under way on this connection"));
    let bound = this.#runs.get(statement.name);
    if (!bound) {
      bound = new BoundRun(statement.name, statement.parameters);
      this.#runs.set(statement.name, bound);
    }
    bound.set(values);
    return new Promise<Row | undefined>((resolve, reject) => {
      const pending: Pending = {
        resolve: resolve as (row: unknown) => void,
        reject,
        reader,
        row: undefined,
        error: null,
      };
      this.#pending = pending;
      this.busySince = Date.now();
      if (!this.#prepared.has(statement.name)) {
        const oids = statement.parameters.map(parameterOid);
        // Counted as parsed once sent: a failed Parse fails this run, and the connection is
        // then dropped (see LeanPool), so it is never run unparsed.
        this.#prepared.add(statement.name);
        this.#socket.write(parseMessage(statement.name, statement.text, oids));
      }
      this.#socket.write(bound.bytes);
    });
  }

  /** Ends the connection (politely when it still stands). */
  close(): void {
    if (!this.#lost) {
      this.#socket.end(terminateMessage());
      this.#fail(null);
    }
  }

  /** Breaks the connection: a run under way rejects with `error`. */
  destroy(error: Error): void {
    this.#fail(error);
  }

  #fail(error: Error | null): void {
    if (this.#lost) return;
    this.#lost = error ?? new ConnectionLost("the connection was closed");
    if (error) this.#socket.destroy();
    const pending = this.#pending;
    this.#pending = null;
    pending?.reject(this.#lost);
    this.onClose(error);
  }

  get usable(): boolean {
    return this.#lost === null;
  }
}
