/**
 * Group commit: writes that arrive while the previous group is being made durable wait together,
 * then share one transaction and one sync to disk. Each writer's promise settles only after its
 * group has committed, so an acknowledgement always names a durable write.
 *
 * Writers are taken strictly in arrival order. With `distinctBy`, a group holds at most one write
 * per key (one statement cannot upsert a row twice): a second write of a key closes the group and
 * opens the next one, so order is kept.
 *
 * When a group fails, each of its writes is tried again alone, so one bad write cannot take the
 * others down with it; every writer is told the outcome of its own write.
 */
export interface GroupCommitOptions<J, R> {
  /** Writes one group in one transaction and gives each job's result, in order. */
  commit(jobs: readonly J[]): Promise<R[]>;
  maxGroup: number;
  distinctBy?(job: J): string;
}

interface Waiting<J, R> {
  job: J;
  resolve(result: R): void;
  reject(error: unknown): void;
}

export class GroupCommit<J, R> {
  readonly #queue: Waiting<J, R>[] = [];
  #head = 0;
  #busy = false;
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
    if (!this.#busy && !this.#scheduled && this.#pending() === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }

  #pending(): number {
    return this.#queue.length - this.#head;
  }

  #kick(): void {
    if (this.#busy || this.#scheduled) return;
    if (this.#pending() === 0) {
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

  #take(): Waiting<J, R>[] {
    const group: Waiting<J, R>[] = [];
    const { maxGroup, distinctBy } = this.options;
    const keys = new Set<string>();
    while (this.#head < this.#queue.length && group.length < maxGroup) {
      const next = this.#queue[this.#head] as Waiting<J, R>;
      if (distinctBy) {
        const key = distinctBy(next.job);
        if (keys.has(key)) break;
        keys.add(key);
      }
      group.push(next);
      this.#head += 1;
    }
    if (this.#head > 1024 && this.#head * 2 > this.#queue.length) {
      this.#queue.splice(0, this.#head);
      this.#head = 0;
    }
    return group;
  }

  async #run(): Promise<void> {
    this.#busy = true;
    const group = this.#take();
    try {
      await this.#commit(group);
    } finally {
      this.#busy = false;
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
