/** The success test "is true": only the JSON value true passes. */
export function isTrue(isSuccess: unknown): boolean {
  return isSuccess === true;
}

/** The success test "is set": present and none of false, null, 0 and the empty text. */
export function isSet(isSuccess: unknown): boolean {
  return isSuccess !== undefined && isSuccess !== false && isSuccess !== null && isSuccess !== 0 && isSuccess !== '';
}

export interface Envelope<T = unknown> {
  IsSuccess?: unknown;
  Message?: string;
  ResponseData?: T;
}

/** The envelope of a wrapped reply, or undefined when the document has no `val` object. */
export function wrapped<T = unknown>(doc: unknown): Envelope<T> | undefined {
  const val = isObject(doc) ? doc.val : undefined;
  return isObject(val) ? val : undefined;
}

/** The envelope of a bare reply (its top level), or undefined when the document is not an object. */
export function bare<T = unknown>(doc: unknown): Envelope<T> | undefined {
  return isObject(doc) ? doc : undefined;
}

/** A list member of a reply, or the empty list when it is missing, null or not a list. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Said when a reply decodes but lacks the envelope its call is read in. */
export const unreadableReply = 'The service sent a reply that could not be read.';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
