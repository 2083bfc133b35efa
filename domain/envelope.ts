/** The envelope of every reply: bare at the top of the document, or wrapped in `val`. */
export interface Envelope<T = unknown> {
  IsSuccess: boolean;
  Message: string;
  ResponseData: T;
}

/** A wrapped reply; `Vehicle/Brandist` carries further members beside the envelope's own. */
export interface Wrapped<T = unknown, Extra extends object = object> {
  val: Envelope<T> & Extra;
}
