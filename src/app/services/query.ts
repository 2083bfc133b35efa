/** A value as a screen lists it; anything but a text is sent in its decimal or literal text form. */
export type QueryValue = string | number | boolean | null | undefined;
export type QueryPair = readonly [name: string, value: QueryValue];

const unreserved = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/** Percent-encodes a value as a URI query component: every byte but the unreserved ones as %XX, upper case. */
export function encodeValue(value: string): string {
  let out = '';
  for (const ch of value) {
    if (unreserved.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of utf8.encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The one query-string rule: pairs in order, names as they stand, values encoded, joined by "&". */
export function query(pairs: readonly QueryPair[]): string {
  return pairs.map(([name, value]) => `${name}=${encodeValue(String(value))}`).join('&');
}
