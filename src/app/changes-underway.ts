/**
 * The changes of a page stack that are under way, each counted from the moment it is asked for
 * until it has ended, and a wait for the moment none is.
 */
export class ChangesUnderway {
  private count = 0;
  private readonly waiting: (() => void)[] = [];

  async run(change: () => Promise<void>): Promise<void> {
    this.count += 1;
    try {
      await change();
    } finally {
      this.count -= 1;
      // Woken a turn later: a flow that asks for its next change as soon as one ends (remove,
      // remove, push) is still under way in between.
      if (this.count === 0) setTimeout(() => this.waiting.splice(0).forEach((wake) => wake()));
    }
  }

  /** Resolves once no change is under way. */
  idle(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => (this.count === 0 ? resolve() : this.waiting.push(check));
      check();
    });
  }
}
