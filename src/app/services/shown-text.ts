/** A reply member as shown on screen: missing or null shows nothing, anything else as text. */
export function shownText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
