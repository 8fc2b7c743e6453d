const LEAD_IN = "According to location services on your device, your approximate address is:";

/**
 * The heading for a formatted address such as "1 Main St, Springfield, IL 627, USA": the
 * lead-in, then the first part and a comma, then the next two or three parts, one line each.
 * Parts keep the spaces after their commas. An address of one or two parts shows just those;
 * a blank one gives no heading (`null`).
 */
export function addressHeading(formattedAddress: string): string | null {
  if (formattedAddress.trim() === "") return null;
  const [first = "", second, third, fourth] = formattedAddress.split(",");
  if (second === undefined) return `${LEAD_IN}\n${first}`;
  if (third === undefined) return `${LEAD_IN}\n${first},\n${second}`;
  const last = fourth ? `,${fourth}` : "";
  return `${LEAD_IN}\n${first},\n${second},${third}${last}`;
}
