/**
 * Group commit: writes that arrive while the previous group is being made durable wait together,
 * then share one transaction and one sync to disk. Each writer's promise settles only after its
 * group has committed, so an acknowledgement always names a durable write.
 *
 * Writers are taken strictly in arrival order. With `distinctBy`, a key is in at most one group
 * being written (one statement cannot upsert a row twice, and two groups in flight could reach
 * the row in either order): a second write of a key closes the group, and waits until the first
 * one's group has committed, so the later write lands last.
 *
 * With `concurrency` above 1, the next group is sent while earlier ones commit, so the server has
 * work while the database syncs.
 *
 * When a group fails, each of its writes is tried again alone, so one bad write cannot take the
 * others down with it; every writer is told the outcome of its own write.
 */
export interface GroupCommitOptions<J, R> {
  /** Writes one group in one transaction and gives each job's result, in order. */
  commit(jobs: readonly J[]): Promise<R[]>;
  maxGroup: number;
  distinctBy?(job: J): string;
  /** Groups in flight at once (1 when absent). */
  concurrency?: number;
}

interface Waiting<J, R> {
  job: J;
  resolve(result: R): void;
  reject(error: unknown): void;
}

export class GroupCommit<J, R> {
  readonly #queue: Waiting<J, R>[] = [];
  #head = 0;
  #inFlight = 0;
  readonly #keysInFlight = new Set<string>();
  #scheduled = false;
  #idle: (() => void)[] = [];
  /** Groups committed and jobs written, for profiles and tests. */
  readonly stats = { groups: 0, jobs: 0, failedGroups: 0 };

  constructor(readonly options: GroupCommitOptions<J, R>) {}

  write(job: J): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.#queue.push({ job, resolve, reject });
      this.#kick();
    });
  }

  /** Settles once nothing is queued or being written. */
  drained(): Promise<void> {
    if (this.#inFlight === 0 && !this.#scheduled && this.#pending() === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  #pending(): number {
    return this.#queue.length - this.#head;
  }

  #kick(): void {
    if (this.#inFlight >= (this.options.concurrency ?? 1) || this.#scheduled) return;
    if (this.#pending() === 0) {
      if (this.#inFlight > 0) return;
      const idle = this.#idle;
      this.#idle = [];
      for (const resolve of idle) resolve();
      return;
    }
    this.#scheduled = true;
    // After the current turn's input has been read: requests that arrived together join one group.
    setImmediate(() => {
      this.#scheduled = false;
      void this.#run();
    });
  }

  #take(): { group: Waiting<J, R>[]; keys: string[] } {
    const group: Waiting<J, R>[] = [];
    const keys: string[] = [];
    const { maxGroup, distinctBy } = this.options;
    while (this.#head < this.#queue.length && group.length < maxGroup) {
      const next = this.#queue[this.#head] as Waiting<J, R>;
      if (distinctBy) {
        const key = distinctBy(next.job);
        if (this.#keysInFlight.has(key)) break;
        this.#keysInFlight.add(key);
        keys.push(key);
      }
      group.push(next);
      this.#head += 1;
    }
    if (this.#head > 1024 && this.#head * 2 > this.#queue.length) {
      this.#queue.splice(0, this.#head);
      this.#head = 0;
    }
    return { group, keys };
  }

  async #run(): Promise<void> {
    const { group, keys } = this.#take();
    if (group.length === 0) return; // the next write waits for a key in flight
    this.#inFlight += 1;
    // Room for another group: send it while this one commits.
    this.#kick();
    try {
      await this.#commit(group);
    } finally {
      for (const key of keys) this.#keysInFlight.delete(key);
      this.#inFlight -= 1;
      this.#kick();
    }
  }

  async #commit(group: Waiting<J, R>[]): Promise<void> {
    try {
      const results = await this.options.commit(group.map((w) => w.job));
      this.stats.groups += 1;
      this.stats.jobs += group.length;
      group.forEach((w, i) => w.resolve(results[i] as R));
      return;
    } catch (error) {
      this.stats.failedGroups += 1;
      if (group.length === 1) {
        group[0]?.reject(error);
        return;
      }
    }
    for (const waiting of group) await this.#commit([waiting]);
  }
}
