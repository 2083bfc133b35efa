/**
 * Where a list's rows stand, for its placeholder rows and its empty message: rows on their way,
 * or a readable answer that had none. A failure ends the waiting and says nothing about whether
 * the list is empty.
 */
export class ListState {
  waiting = false;
  answered = false;

  /** A request for the rows has gone out. */
  begin(): void {
    this.waiting = true;
  }

  /** The latest request's answer came; `readable` when it said what the rows are. */
  end(readable: boolean): void {
    this.waiting = false;
    if (readable) this.answered = true;
  }

  /** Placeholder rows stand in while the first rows are on their way. */
  placeholders(rows: number): boolean {
    return this.waiting && rows === 0;
  }

  empty(rows: number): boolean {
    return !this.waiting && this.answered && rows === 0;
  }
}
