export const SCREEN_NAMES = [
  "index",
  "main",
  "categorylist",
  "categorymap",
  "detaillocation",
  "addlocation",
  "manuallyadd",
  "savelocation",
  "makeitmine",
  "email",
  "feedback",
  "about",
  "emergency",
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];

export function isScreenName(text: string): text is ScreenName {
  return (SCREEN_NAMES as readonly string[]).includes(text);
}
