/** What the bench asks of every survey bench page, and the in-page timing they share. */
import { REPLY_TEXTS } from '@zorvel/protocol';
import type { HttpOutcome } from '../../app/src/platform/contracts.ts';
import {
  CARD,
  FIRST_QUESTION,
  FIRST_SECTION,
  QUESTION_COUNT,
  SECOND_SECTION,
  isAnswer,
  jsonReply,
  questionsAddress,
  questionsReplyText,
  textReply,
  type HeldTransport,
} from './data.ts';

export interface Painted {
  /** From the release of the reply to the start of the frame after the first one holding the cards; null past the deadline. */
  ms: number | null;
  /** The same, to the frame after the first one holding every card of the section; null past the deadline. */
  wholeMs: number | null;
  /** Cards in the page when the first of them were painted. */
  cards: number;
}

export interface Answered {
  /** Per answer: from the change event to the request handed to the transport. */
  handOverMs: number[];
  /** Per answer: from the change event to the start of the frame after the one that showed it. */
  shownMs: number[];
}

export interface SurveyBenchApi {
  /** Releases the first section's question reply; resolves once its cards were painted. */
  openSection(deadlineMs: number): Promise<Painted>;
  /** Moves to the second section, whose reply comes at once; resolves once its cards were painted. */
  pageChange(deadlineMs: number): Promise<Painted>;
  /** Gives `count` answers in drop-down lists, one after the other. */
  answer(count: number): Promise<Answered>;
  /** Puts the focus in the text field that the typing goes to. */
  focusText(): void;
  startFrames(): void;
  /** The time between animation frames since `startFrames`. */
  stopFrames(): number[];
  /** Requests that no rule answered and the bench never released: a page that asks for more than expected. */
  unexpected(): string[];
}

export function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits, frame by frame, for the section's first card and for its last: the start of the frame after
 * the one that first held each is when that one was painted.
 */
async function paintedWhen(t0: number, sectionId: number, deadlineMs: number): Promise<Painted> {
  const until = t0 + deadlineMs;
  const first = hasQuestion(FIRST_QUESTION[sectionId]);
  const last = hasQuestion((FIRST_QUESTION[sectionId] ?? 0) + QUESTION_COUNT - 1);
  let firstSeen = false;
  let lastSeen = false;
  let ms: number | null = null;
  let wholeMs: number | null = null;
  let cards = 0;
  for (;;) {
    const now = await nextFrame();
    if (firstSeen && ms === null) ms = now - t0;
    if (lastSeen && wholeMs === null) wholeMs = now - t0;
    if (ms !== null && wholeMs !== null) break;
    if (now > until) break;
    if (!firstSeen && first()) {
      firstSeen = true;
      cards = document.querySelectorAll(CARD).length;
    }
    if (!lastSeen && last()) lastSeen = true;
  }
  return { ms, wholeMs, cards };
}

const hasQuestion = (id: number | undefined) => () => document.querySelector(`${CARD}[data-question-id="${id}"]`) !== null;

let frames: number[] = [];
let recording = false;

function recordFrames(): void {
  let last = performance.now();
  const step = (now: number) => {
    if (!recording) return;
    frames.push(now - last);
    last = now;
    requestAnimationFrame(step);
  };
  requestAnimationFrame((now) => {
    last = now;
    requestAnimationFrame(step);
  });
}

/**
 * The bench's handle on a page. `moveOn` starts the page change (a tap on the next chevron, or the
 * reference's own swap); `answerField` gives the drop-down list of the n-th answer.
 */
export function installBench(parts: {
  transport: HeldTransport;
  moveOn: () => void;
  answerField: (n: number) => HTMLSelectElement;
  textField: () => HTMLInputElement;
}): void {
  const { transport } = parts;
  // Made before anything is timed: the pages get the same texts, ready to go.
  const firstReply = jsonReply(questionsReplyText(FIRST_SECTION.SectionID));
  const secondReply = jsonReply(questionsReplyText(SECOND_SECTION.SectionID));
  const recorded: HttpOutcome = textReply(REPLY_TEXTS.inserted);
  transport.answerAtOnce((request) => (request.url.endsWith(questionsAddress(SECOND_SECTION.SectionID)) ? secondReply : null));
  transport.answerAtOnce((request) => (isAnswer(request) ? recorded : null));

  const api: SurveyBenchApi = {
    async openSection(deadlineMs) {
      const held = await transport.waitHeld(questionsAddress(FIRST_SECTION.SectionID));
      const t0 = performance.now();
      held.resolve(firstReply);
      return paintedWhen(t0, FIRST_SECTION.SectionID, deadlineMs);
    },
    async pageChange(deadlineMs) {
      const t0 = performance.now();
      parts.moveOn();
      return paintedWhen(t0, SECOND_SECTION.SectionID, deadlineMs);
    },
    async answer(count) {
      const handOverMs: number[] = [];
      const shownMs: number[] = [];
      for (let n = 0; n < count; n += 1) {
        const field = parts.answerField(n);
        const value = field.value === 'Yes' ? 'No' : 'Yes';
        await nextFrame();
        const sent = transport.nextSend();
        field.value = value;
        const t0 = performance.now();
        field.dispatchEvent(new Event('change', { bubbles: true }));
        const { request, at } = await sent;
        if (!isAnswer(request)) throw new Error(`the answer sent ${request.method} ${request.url}`);
        await nextFrame();
        shownMs.push((await nextFrame()) - t0);
        handOverMs.push(at - t0);
        await sleep(30);
      }
      return { handOverMs, shownMs };
    },
    focusText() {
      parts.textField().focus();
    },
    startFrames() {
      frames = [];
      recording = true;
      recordFrames();
    },
    stopFrames() {
      recording = false;
      return frames;
    },
    unexpected() {
      return transport.held.map((h) => `${h.request.method} ${h.request.url}`);
    },
  };
  Object.assign(window, { bench: api });
}

