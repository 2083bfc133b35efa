/**
 * A record as the app receives it. The app speaks to the organiser's own service too, so it
 * counts on no member being there or holding a given type: it reads each one as it comes.
 */
export type Received<T> = { [K in keyof T]?: unknown };
