/*
 * Checks what the controller reports about each answer on its way to the server, without mounting
 * any component. An answer is typed and left, which puts a request in the fake platform's queue;
 * the test then replies, fails it or moves the clock, and reads receiptOf for that one control and
 * waitingNotice for the whole page. After a reply or a failure the platform must be flushed before
 * the result is read, since it is handled asynchronously.
 */
import { describe, expect, it } from 'vitest';
import type { ControlState } from '../../src/controllers/surveying/state.ts';
import { openPage, question, type Screen } from './helpers.ts';

function control(screen: Screen, questionId: number, setIndex = 0): ControlState {
  // Takes the first control with this question id in the set. Throwing here names the missing
  // question, where an undefined control would fail later and less clearly.
  const found = screen.ctrl.vm.parentarray[setIndex]?.controls?.find((c) => c.row.QuestionID === questionId);
  if (!found) throw new Error(`No control for question ${questionId} in set ${setIndex}`);
  return found;
}

async function answer(screen: Screen, questionId: number, value: string): Promise<void> {
  const field = control(screen, questionId);
  // Both calls are needed: entering changes the value, leaving the field hands it over for
  // sending. The request is still unanswered when this helper returns.
  screen.ctrl.enterText(field, value);
  screen.ctrl.leaveField(field);
  await screen.platform.flush();
}

/**
 * Looks at pending requests only, so one that was answered or failed drops out and index 0 is the
 * oldest still open.
 */
const answerRequests = (screen: Screen) => screen.platform.http.pending().filter((r) => r.url.includes('insert_survey_result'));

describe('the receipt of each answer', () => {
  it('says nothing of an answer stored within a second, and "Saving…" of one in flight longer', async () => {
    const screen = await openPage([question(1), question(2)]);
    await answer(screen, 1, 'quick');
    expect(screen.ctrl.receiptOf(control(screen, 1))).toBeNull();
    answerRequests(screen)[0]?.reply(200, 'Inserted Successfully');
    await screen.platform.flush();
    screen.platform.clock.advance(1500);
    expect(screen.ctrl.receiptOf(control(screen, 1))).toBeNull();

    await answer(screen, 2, 'slow');
    // 999 ms is still silent and one more makes 1000, which pins the limit exactly.
    screen.platform.clock.advance(999);
    expect(screen.ctrl.receiptOf(control(screen, 2))).toBeNull();
    screen.platform.clock.advance(1);
    expect(screen.ctrl.receiptOf(control(screen, 2))).toEqual({ state: 'saving' });
    // Only the answer in flight says so.
    expect(screen.ctrl.receiptOf(control(screen, 1))).toBeNull();
    expect(screen.ctrl.waitingNotice).toBe('1 answer waiting to be sent');
    answerRequests(screen)[0]?.reply(200, 'updated Successfully');
    await screen.platform.flush();
    expect(screen.ctrl.receiptOf(control(screen, 2))).toBeNull();
    expect(screen.ctrl.waitingNotice).toBeNull();
  });

  it('an answer without a connection waits, counted, until it is stored', async () => {
    const screen = await openPage([question(1), question(2), question(3)]);
    for (const id of [1, 2, 3]) await answer(screen, id, `answer ${id}`);
    for (const request of answerRequests(screen)) request.fail();
    await screen.platform.flush();
    // Told at once: without a connection it waits for certain.
    expect(screen.ctrl.receiptOf(control(screen, 1))).toEqual({ state: 'waiting' });
    expect(screen.ctrl.waitingNotice).toBe('3 answers waiting to be sent');
    // Going off and on again gives the change to online that sets off the resending; no answer is
    // entered anew.
    screen.platform.network.set(false);
    screen.platform.network.set(true);
    await screen.platform.flush();
    for (const request of answerRequests(screen)) request.reply(200, 'updated Successfully');
    await screen.platform.flush();
    expect([1, 2, 3].map((id) => screen.ctrl.receiptOf(control(screen, id)))).toEqual([null, null, null]);
    expect(screen.ctrl.waitingNotice).toBeNull();
  });

  it('a refusal says why at once and keeps the alert; "Try again" sends it once more', async () => {
    const screen = await openPage([question(1)]);
    await answer(screen, 1, 'x');
    // The status is 200, yet the answer is refused: the text of the reply decides, and it becomes
    // the reason shown.
    answerRequests(screen)[0]?.reply(200, 'Question is closed');
    await screen.platform.flush();
    expect(screen.ctrl.receiptOf(control(screen, 1))).toEqual({ state: 'refused', reason: 'Question is closed' });
    expect(screen.platform.popups.all.map((p) => p.options.title)).toEqual(['Answer submit failed']);
    // A refusal is never sent again by itself.
    screen.platform.clock.advance(120_000);
    await screen.platform.flush();
    expect(answerRequests(screen)).toHaveLength(0);

    screen.ctrl.retryAnswer(control(screen, 1));
    await screen.platform.flush();
    const again = answerRequests(screen);
    // The retry sends the value already held, without new typing.
    expect(again.map((r) => (JSON.parse(r.bodyText ?? '') as { Answer: unknown }).Answer)).toEqual(['x']);
    again[0]?.reply(200, 'updated Successfully');
    await screen.platform.flush();
    expect(screen.ctrl.receiptOf(control(screen, 1))).toBeNull();
  });
});
