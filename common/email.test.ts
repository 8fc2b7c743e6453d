import { describe, expect, it } from "vitest";
import { isValidEmail } from "./email";

const label63 = "a".repeat(63);
const label64 = "a".repeat(64);

const valid = [
  "a.b@c.example",
  "user+tag@mail.example",
  "x@[192.0.2.1]",
  "x@[001.002.003.004]",
  "x@[255.255.255.255]",
  "a@b.c",
  `a@${label63}.example`,
  `a@example.${label63}`,
  "!#$%&'*+-/=?^_`{|}~@b.example",
  "a-b@x-1.example",
  `${"l".repeat(300)}@${Array.from({ length: 20 }, () => label63).join(".")}`,
];

const invalid = [
  "a..b@c.example",
  ".a@b.example",
  "a.@b.example",
  "a@b",
  "a@-b.example",
  "a@b-.example",
  "a@b_c.example",
  "x@[256.1.1.1]",
  "x@[1.2.3]",
  "x@[1.2.3.4.5]",
  "x@[1234.1.1.1]",
  `a@${label64}.example`,
  `a@example.${label64}`,
  "a@b.example ",
  " a@b.example",
  "a@b.example\n",
  "a b@c.example",
  "ä@b.example",
  "a@bü.example",
  "a@b..example",
  "a@b.example.",
  "@b.example",
  "a@@b.example",
  "a(b)@c.example",
  "",
];

describe("e-mail address rule", () => {
  for (const address of valid) {
    it(`accepts ${JSON.stringify(address.slice(0, 40))}`, () => {
      expect(isValidEmail(address), address).toBe(true);
    });
  }
  for (const address of invalid) {
    it(`refuses ${JSON.stringify(address.slice(0, 40))}`, () => {
      expect(isValidEmail(address), address).toBe(false);
    });
  }
});
