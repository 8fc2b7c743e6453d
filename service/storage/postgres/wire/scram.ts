/**
 * The client's side of SCRAM-SHA-256 (RFC 5802 / 7677) as PostgreSQL asks for it: no channel
 * binding (the connection is not TLS), the user name left to the startup message ("n=*"). The
 * server's signature is checked: a server that does not know the password is refused.
 */
import { createHash, createHmac, pbkdf2Sync, randomBytes, timingSafeEqual } from "node:crypto";

export const SCRAM_MECHANISM = "SCRAM-SHA-256";
const GS2_HEADER = "n,,";

const hmac = (key: Buffer, text: string) => createHmac("sha256", key).update(text).digest();

/** The attributes of a SCRAM message ("r=…,s=…,i=…"). */
function attributes(message: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of message.split(",")) {
    const equals = part.indexOf("=");
    if (equals === 1) found.set(part[0] as string, part.slice(2));
  }
  return found;
}

export interface ScramExchange {
  /** The client-first message. */
  first: string;
  /** The client-final message for the server-first one; throws on a message that is not sound. */
  final(serverFirst: string): string;
  /** Throws unless the server-final message proves the server knows the password. */
  verify(serverFinal: string): void;
}

export function scramExchange(
  password: string,
  user = "*",
  nonce = randomBytes(18).toString("base64"),
): ScramExchange {
  const firstBare = `n=${user},r=${nonce}`;
  let expected: Buffer | null = null;
  return {
    first: `${GS2_HEADER}${firstBare}`,
    final(serverFirst) {
      const server = attributes(serverFirst);
      const combined = server.get("r") ?? "";
      const salt = server.get("s");
      const iterations = Number(server.get("i"));
      if (!combined.startsWith(nonce) || combined.length <= nonce.length) {
        throw new Error("SCRAM: the server's nonce does not extend ours");
      }
      if (!salt || !Number.isInteger(iterations) || iterations < 1) {
        throw new Error("SCRAM: the server sent no usable salt or iteration count");
      }
      const salted = pbkdf2Sync(password, Buffer.from(salt, "base64"), iterations, 32, "sha256");
      const clientKey = hmac(salted, "Client Key");
      const storedKey = createHash("sha256").update(clientKey).digest();
      const withoutProof = `c=${Buffer.from(GS2_HEADER).toString("base64")},r=${combined}`;
      const authMessage = `${firstBare},${serverFirst},${withoutProof}`;
      const signature = hmac(storedKey, authMessage);
      const proof = Buffer.alloc(clientKey.length);
      for (let i = 0; i < proof.length; i++) {
        proof[i] = (clientKey[i] as number) ^ (signature[i] as number);
      }
      expected = hmac(hmac(salted, "Server Key"), authMessage);
      return `${withoutProof},p=${proof.toString("base64")}`;
    },
    verify(serverFinal) {
      const given = Buffer.from(attributes(serverFinal).get("v") ?? "", "base64");
      if (!expected || given.length !== expected.length || !timingSafeEqual(given, expected)) {
        throw new Error("SCRAM: the server's signature is wrong; it does not know the password");
      }
    },
  };
}
