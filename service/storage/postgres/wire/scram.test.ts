import { describe, expect, it } from "vitest";
import { scramExchange } from "./scram";

// The exchange of RFC 7677, section 3.
const NONCE = "rOprNGfwEbeRWgbNEkqO";
const SERVER_FIRST =
  "r=rOprNGfwEbeRWgbNEkqO%hvYDpWUa2RaTCAfuxFIlj)hNlF$k0,s=W22ZaJ0SNY7soEsUEjb6gQ==,i=4096";
const CLIENT_FINAL =
  "c=biws,r=rOprNGfwEbeRWgbNEkqO%hvYDpWUa2RaTCAfuxFIlj)hNlF$k0," +
  "p=dHzbZapWIk4jUhN+Ute9ytag9zjfMHgsqmmiz7AndVQ=";
const SERVER_FINAL = "v=6rriTRBi23WpRR/wtup+mMhUZUn/dB5nLTJRsjl95G4=";

describe("SCRAM-SHA-256 client", () => {
  it("proves the password as the published exchange does, and checks the server's proof", () => {
    const exchange = scramExchange("pencil", "user", NONCE);
    expect(exchange.first).toBe(`n,,n=user,r=${NONCE}`);
    expect(exchange.final(SERVER_FIRST)).toBe(CLIENT_FINAL);
    expect(() => exchange.verify(SERVER_FINAL)).not.toThrow();
  });

  it.each([
    [
      "a server signature made without the password",
      () => {
        const exchange = scramExchange("pencil", "user", NONCE);
        exchange.final(SERVER_FIRST);
        exchange.verify("v=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=");
      },
    ],
    ["a server signature before any proof", () => scramExchange("pencil").verify(SERVER_FINAL)],
    [
      "a nonce that is not ours extended",
      () =>
        scramExchange("pencil", "user", NONCE).final(
          "r=someoneElse,s=W22ZaJ0SNY7soEsUEjb6gQ==,i=4096",
        ),
    ],
    [
      "our nonce not extended",
      () =>
        scramExchange("pencil", "user", NONCE).final(
          `r=${NONCE},s=W22ZaJ0SNY7soEsUEjb6gQ==,i=4096`,
        ),
    ],
    [
      "no iteration count",
      () => scramExchange("pencil", "user", NONCE).final(`r=${NONCE}x,s=W22ZaJ0SNY7soEsUEjb6gQ==`),
    ],
  ])("refuses %s", (_case, exchange) => {
    expect(exchange).toThrow(/SCRAM/);
  });
});
