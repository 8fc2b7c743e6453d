/** The answer documents: records of named fields under one root, every text escaped. */

export type FieldValue = string | number | null;
export type Fields = Readonly<Record<string, FieldValue>>;

export interface XmlRecord {
  name: string;
  fields: Fields;
}

// Characters XML 1.0 cannot carry at all (controls, lone surrogates, U+FFFE/U+FFFF).
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to find
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|\p{Cs}/u;
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to replace
const NOT_XML_ALL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|\p{Cs}/gu;

/** Whether a text can travel in an answer exactly as it is. */
export function isXmlText(text: string): boolean {
  return !NOT_XML.test(text);
}

const ENTITIES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
  // A parser would turn a bare carriage return into a line feed.
  "\r": "&#13;",
};

export function escapeXml(text: string): string {
  return text.replace(NOT_XML_ALL, "\ufffd").replace(/[&<>"'\r]/g, (c) => ENTITIES[c] ?? c);
}

export function recordXml({ name, fields }: XmlRecord): string {
  let out = `<${name}>`;
  for (const [field, value] of Object.entries(fields)) {
    out += `<${field}>${value === null ? "" : escapeXml(String(value))}</${field}>`;
  }
  return `${out}</${name}>`;
}

export function documentXml(records: readonly XmlRecord[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?><root>${records.map(recordXml).join("")}</root>`;
}

/** A refusal: the record's one field `message` says "error". */
export function errorRecord(name: string): XmlRecord {
  return { name, fields: { message: "error" } };
}

export function messageRecord(name: string, message: string | number): XmlRecord {
  return { name, fields: { message } };
}
