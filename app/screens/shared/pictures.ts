/** Address of a picture in app/images (Vite copies each one it finds referenced here). */
export function picture(name: string): string {
  return new URL(`../../images/${name}.png`, import.meta.url).href;
}

/** Address of an option icon: "on" as NAME.png, "off" as NAME1.png. */
export function optionIcon(icon: string, on: boolean): string {
  return new URL(
    `../../images/options/orange_tiny_no_label/${icon}${on ? "" : "1"}.png`,
    import.meta.url,
  ).href;
}
