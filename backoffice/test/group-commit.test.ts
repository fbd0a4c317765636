import { expect, it } from 'vitest';
import { GroupCommit } from '../src/db/group-commit.ts';

/** A commit that holds each group until the test lets it go, and records what it was given. */
function heldCommits() {
  const groups: string[][] = [];
  const release: (() => void)[] = [];
  const commit = (jobs: readonly string[]) => {
    groups.push([...jobs]);
    return new Promise<string[]>((resolve, reject) => release.push(() => (jobs.includes('bad') ? reject(new Error('refused')) : resolve(jobs.map((j) => `ok ${j}`)))));
  };
  return { groups, release, commit };
}

// Two turns: the settled commit schedules the next group on the turn after it.
const turn = async () => {
  for (let k = 0; k < 2; k += 1) await new Promise((resolve) => setImmediate(resolve));
};

it('groups the writes that arrive together, in order, and acknowledges none before its group committed', async () => {
  const held = heldCommits();
  const writer = new GroupCommit<string, string>({ commit: held.commit, maxGroup: 3, distinctBy: (job) => job.split(':')[0] as string });
  const settled: string[] = [];
  const write = (job: string) => writer.write(job).then((r) => settled.push(r), (e: Error) => settled.push(`${job} failed: ${e.message}`));
  for (const job of ['a', 'b', 'c', 'd', 'e:1', 'e:2']) void write(job);
  await turn();
  expect(held.groups).toEqual([['a', 'b', 'c']]);
  void write('late');
  await turn();
  // One group at a time: the next waits for this one's commit.
  expect(held.groups).toHaveLength(1);
  expect(settled).toEqual([]);
  held.release[0]?.();
  await turn();
  expect(settled).toEqual(['ok a', 'ok b', 'ok c']);
  // A second write of one key opens the next group.
  expect(held.groups[1]).toEqual(['d', 'e:1']);
  held.release[1]?.();
  await turn();
  expect(held.groups[2]).toEqual(['e:2', 'late']);
  held.release[2]?.();
  await writer.drained();
  expect(settled).toEqual(['ok a', 'ok b', 'ok c', 'ok d', 'ok e:1', 'ok e:2', 'ok late']);
  expect(writer.stats).toEqual({ groups: 3, jobs: 7, failedGroups: 0 });
});

it('tries each write of a failed group alone and tells each writer its own outcome', async () => {
  const held = heldCommits();
  const writer = new GroupCommit<string, string>({ commit: held.commit, maxGroup: 10 });
  const outcomes = Promise.allSettled(['x', 'bad', 'y'].map((job) => writer.write(job)));
  for (let k = 0; k < 4; k += 1) {
    await turn();
    held.release[k]?.();
  }
  expect((await outcomes).map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual(['ok x', 'refused', 'ok y']);
  expect(held.groups).toEqual([['x', 'bad', 'y'], ['x'], ['bad'], ['y']]);
});

it('sends the next group while one commits, but holds back a key that is still in flight', async () => {
  const held = heldCommits();
  const writer = new GroupCommit<string, string>({ commit: held.commit, maxGroup: 2, concurrency: 2, distinctBy: (job) => job.split(':')[0] as string });
  const settled: string[] = [];
  for (const job of ['a:1', 'b', 'c', 'a:2', 'd']) void writer.write(job).then((r) => settled.push(r));
  await turn();
  // Two groups in flight; 'a:2' waits for 'a:1', and 'd' behind it keeps its place.
  expect(held.groups).toEqual([['a:1', 'b'], ['c']]);
  held.release[1]?.();
  await turn();
  expect(settled).toEqual(['ok c']);
  expect(held.groups).toHaveLength(2);
  held.release[0]?.();
  await turn();
  expect(held.groups[2]).toEqual(['a:2', 'd']);
  held.release[2]?.();
  await writer.drained();
  expect(settled).toEqual(['ok c', 'ok a:1', 'ok b', 'ok a:2', 'ok d']);
});
