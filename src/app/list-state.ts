import { isSet, type Envelope } from './services/reply';

/**
 * Where a list's rows stand, for its placeholder rows and its status line: rows on their way,
 * a readable answer that had none, or an answer that refused to list. A failure ends the waiting
 * and says nothing about whether the list is empty.
 */
export class ListState {
  waiting = false;
  answered = false;
  /** The refusal of the latest readable answer: its `Message`, empty when it gave none. */
  refusal: string | undefined = undefined;

  /** A request for the rows has gone out. */
  begin(): void {
    this.waiting = true;
  }

  /** The latest request's answer came; `readable` when it said what the rows are. */
  end(readable: boolean, refusal?: string): void {
    this.waiting = false;
    if (!readable) return;
    this.answered = true;
    this.refusal = refusal;
  }

  /** Placeholder rows stand in while the first rows are on their way. */
  placeholders(rows: number): boolean {
    return this.waiting && rows === 0;
  }

  /** The list is empty: only a successful answer says so. */
  empty(rows: number): boolean {
    return !this.waiting && this.answered && this.refusal === undefined && rows === 0;
  }

  /** No rows, and the answer refused to list them. */
  refused(rows: number): boolean {
    return !this.waiting && this.refusal !== undefined && rows === 0;
  }
}

/**
 * Whether a list's reply refused: the list calls are taken without a success test, so only an
 * `IsSuccess` that is there and not set counts, and a service that leaves it out still lists.
 * Gives the reply's message (empty when it has none), or undefined for a reply that lists.
 */
export function listRefusal(envelope: Envelope): string | undefined {
  if (!('IsSuccess' in envelope) || isSet(envelope.IsSuccess)) return undefined;
  return typeof envelope.Message === 'string' ? envelope.Message : '';
}
