// Jobs that run a few at a time but end as if they had run one after another: the results
// come in the order the jobs were added, and of several failures the earliest added wins.
// Once a job fails, the jobs added after it are told to stop, since nothing they do counts.

export class OrderedJobs<T> {
  private readonly jobs: Promise<T>[] = [];
  private readonly stops: AbortController[] = [];
  private running = 0;
  private wake: () => void = () => undefined;
  private firstFailed = Infinity;

  constructor(private readonly atOnce: number) {}

  /** Whether a job has failed: jobs added from now on could not change the outcome. */
  get failed(): boolean {
    return this.firstFailed !== Infinity;
  }

  /** Starts the job once fewer than `atOnce` run; `stopped` fires when an earlier job failed. */
  async add(job: (stopped: AbortSignal) => Promise<T>): Promise<void> {
    while (this.running >= this.atOnce) await new Promise<void>((resolve) => (this.wake = resolve));
    const index = this.jobs.length;
    const stop = new AbortController();
    this.stops.push(stop);
    this.running += 1;
    const running = job(stop.signal);
    this.jobs.push(running);
    running
      .catch(() => this.failedAt(index))
      .finally(() => {
        this.running -= 1;
        this.wake();
      });
  }

  /**
   * Waits for every job; gives their results in order, or throws the earliest failure. A
   * failure of the caller's own, met after the last job was added, counts after them all.
   */
  async results(failureAfterJobs?: { error: unknown }): Promise<T[]> {
    const settled = await Promise.allSettled(this.jobs);
    const failed = settled.find((outcome) => outcome.status === "rejected");
    if (failed) throw failed.reason;
    if (failureAfterJobs) throw failureAfterJobs.error;
    return settled.map((outcome) => (outcome as PromiseFulfilledResult<T>).value);
  }

  private failedAt(index: number): void {
    if (index >= this.firstFailed) return;
    this.firstFailed = index;
    for (const stop of this.stops.slice(index + 1)) stop.abort();
  }
}
