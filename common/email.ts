/**
 * The e-mail address rule shared by sign-up, profile, recommendation and the service:
 * dot-separated atoms, "@", then a host name of two or more labels or a dotted-quad literal.
 * ASCII only, nothing around it, no limit on the whole length.
 */

const ATOM = "[A-Za-z0-9_!#$%&'*+\\-/=?^`{|}~]+";
const LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
const OCTET = "([0-9]{1,3})";
const ADDRESS = new RegExp(
  `^${ATOM}(?:\\.${ATOM})*@(?:${LABEL}(?:\\.${LABEL})+|\\[${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}\\])$`,
);

export function isValidEmail(text: string): boolean {
  const match = ADDRESS.exec(text);
  if (match === null) return false;
  // Groups 1-4 are set only for an address literal; each number must be at most 255.
  return match.slice(1).every((octet) => octet === undefined || Number(octet) <= 255);
}
