/** The result of any operation that completes later: a value, or a failure with a text for the user. */
export type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

export const success = <T>(value: T): Outcome<T> => ({ ok: true, value });
export const failure = <T = never>(error: string): Outcome<T> => ({ ok: false, error });
