/**
 * How many rows a long list draws in its next task while it first fills: as many as the latest
 * task's rows say fit in `taskMs`, and at least one. A slow phone draws a few at a time and keeps
 * its page answering; a fast one fills the view at once. The latest task counts alone, for the
 * first rows also pay for what is drawn only once.
 */
export class FillPace {
  private perRow: number | undefined;

  constructor(
    private readonly taskMs = 100,
    private readonly first = 2,
  ) {}

  /** `rows` more rows took `ms` to draw. */
  took(rows: number, ms: number): void {
    if (rows > 0) this.perRow = Math.max(0, ms) / rows;
  }

  next(): number {
    if (this.perRow === undefined) return this.first;
    return this.perRow === 0 ? Number.MAX_SAFE_INTEGER : Math.max(1, Math.floor(this.taskMs / this.perRow));
  }
}
