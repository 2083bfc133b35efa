/**
 * How many rows a long list draws in its next task while it first fills: as many as the rows drawn
 * so far say fit in `taskMs`, and at least one. A slow phone draws a few at a time and keeps its
 * page answering; a fast one fills the view at once.
 */
export class FillPace {
  private rows = 0;
  private ms = 0;

  constructor(
    private readonly taskMs = 40,
    private readonly first = 2,
  ) {}

  /** `rows` more rows took `ms` to draw. */
  took(rows: number, ms: number): void {
    if (rows <= 0) return;
    this.rows += rows;
    this.ms += Math.max(0, ms);
  }

  next(): number {
    if (this.rows === 0) return this.first;
    const perRow = this.ms / this.rows;
    return perRow <= 0 ? Number.MAX_SAFE_INTEGER : Math.max(1, Math.floor(this.taskMs / perRow));
  }
}
