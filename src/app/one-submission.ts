/**
 * One submission at a time. While a guarded job runs, until its reply has been handled, the
 * taps that it guards do nothing; once it has ended the next tap runs again.
 */
export class OneSubmission {
  running = false;

  async run(job: () => unknown): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await job();
    } finally {
      this.running = false;
    }
  }
}
