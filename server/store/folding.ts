/**
 * The forms texts are stored and compared in, for every engine behind the store: e-mail keys and
 * the folded texts that search indexes hold.
 */

/**
 * The one form an e-mail address is stored and compared in: NFC, without surrounding space, case
 * folded: upper then lower case folds "ß" to "ss" as full case folding does, and final sigma, which
 * lower-casing brings back at a word's end, becomes sigma.
 */
export function normaliseEmail(value: string): string {
  return value.normalize('NFC').trim().toUpperCase().toLowerCase().replace(/\u03c2/g, '\u03c3').normalize('NFC');
}

/**
 * The one case-folding rule of the search: compatibility forms to their plain letters (NFKC),
 * then lower case by Unicode's full mapping. Engines' own case folding differs from one to the
 * next, so none is used.
 */
export function foldText(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** A search term as the indexes hold text: folded, then trimmed. */
export function searchTerm(text: string): string {
  return foldText(text).trim();
}

export const codePoints = (text: string) => Array.from(text);
const edgeBlank = /^\s|\s$/;

/** One index token for a term of one or two characters: their code points in hex. */
export function shortToken(term: string): string {
  return codePoints(term)
    .map((c) => c.codePointAt(0)!.toString(16))
    .join('x');
}

/**
 * The tokens of every distinct single character and pair within each (folded) text: terms of one
 * or two characters are looked up by them, since trigrams cannot find those.
 */
export function shortTokens(texts: readonly (string | null)[]): string {
  const grams = new Set<string>();
  for (const text of texts) {
    if (!text) continue;
    const chars = codePoints(text);
    chars.forEach((c, i) => {
      // Terms are trimmed, so no term starts or ends with a blank.
      if (!edgeBlank.test(c)) grams.add(c);
      const pair = c + (chars[i + 1] ?? '');
      if (i + 1 < chars.length && !edgeBlank.test(pair)) grams.add(pair);
    });
  }
  return [...grams].map(shortToken).join(' ');
}
