/** Parses an answer; anything that is not a well-formed XML document is `null`. */
export function parseXml(text: string): Document | null {
  const doc = new DOMParser().parseFromString(text, "application/xml");
  if (doc.getElementsByTagName("parsererror").length > 0 || !doc.documentElement) return null;
  return doc;
}

/**
 * Every element of the record's name anywhere in the document, in document order, as an object
 * of the listed fields; a field that is missing reads as the empty text.
 */
export function readRecords<F extends string>(
  doc: Document,
  record: string,
  fields: readonly F[],
): Array<Record<F, string>> {
  return Array.from(doc.getElementsByTagName(record), (element) => {
    const out = {} as Record<F, string>;
    for (const field of fields) {
      const child = Array.from(element.children).find((c) => c.tagName === field);
      out[field] = child?.textContent ?? "";
    }
    return out;
  });
}
