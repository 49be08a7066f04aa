// A gate for costly work that runs off the event loop: at most a few jobs at
// once, a bounded queue behind them, and a plain refusal past it, so a crowd
// of callers can neither fill the thread pool nor the memory with waiters.

export class Gate {
  private running = 0;
  private waiting: Array<() => void> = [];

  constructor(
    private readonly atOnce: number,
    private readonly queued: number,
  ) {}

  /** Runs `job` when a place is free; null at once when the queue is full. */
  async run<T>(job: () => Promise<T>): Promise<T | null> {
    if (this.running >= this.atOnce) {
      if (this.waiting.length >= this.queued) return null;
      await new Promise<void>((go) => this.waiting.push(go));
    } else this.running++;
    try {
      return await job();
    } finally {
      // The place passes straight to the next waiter, so `running` stays counted.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** Jobs running and waiting now. */
  get load(): number {
    return this.running + this.waiting.length;
  }
}
