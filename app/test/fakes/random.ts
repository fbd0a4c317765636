export interface FakeRandom {
  next(): number;
  /** Values the next draws return, before the fixed sequence resumes. */
  queue(...values: number[]): void;
}

export function createRandom(): FakeRandom {
  const queued: number[] = [];
  let draws = 0;
  return {
    next() {
      const value = queued.shift();
      if (value !== undefined) return value;
      draws += 1;
      // A fixed, repeatable sequence of distinct fractions in [0, 1).
      return ((draws * 0.6180339887498949) % 1);
    },
    queue: (...values) => void queued.push(...values),
  };
}
