/** A reply member as shown on screen: missing or null shows nothing, anything else as text. */
export function shownText(value: unknown): string {
  return value === undefined || value === null ? '' : asText(value);
}

/** Any value read off the wire, as text the way the language writes it. */
export function asText(value: unknown): string {
  return String(value);
}
