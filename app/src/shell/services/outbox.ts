import { reactive } from 'vue';
import { REPLY_TEXTS, type AnswerRecord, type AnswerRecordMulti } from '@zorvel/protocol';
import type { DebugLog, DurableStore, DurableWrite, NetworkInfo, RandomSource, TimerHandle, Timers } from '../../platform/contracts.ts';
import type { ApiResult, CallAPI } from './callAPI.ts';
import type { UploadService } from './uploadService.ts';
import { decodeEntry, encodeEntry, type KeptEntry } from './outboxEntry.ts';

/** One recording request as the survey API takes it. */
export type OutboxRequest = { kind: 'single'; record: AnswerRecord } | { kind: 'multi'; record: AnswerRecordMulti };

/** How an upload ended: stored, refused by the server with its status, or no reply worth the name. */
export type UploadOutcome = { kind: 'stored' } | { kind: 'refused'; status: number } | { kind: 'failed' };

/** What the outbox sends through: the survey API client and the upload service, as they are. */
export interface OutboxSender {
  record(request: OutboxRequest): Promise<ApiResult>;
  upload(file: Blob, name: string): Promise<UploadOutcome>;
}

/**
 * Refused means the server answered and said no (a 4xx status); anything else may go through
 * later. (A request refused for an ended session gets no reply at all: the sign-in screen follows.)
 */
const isRefusal = (status: number | null | undefined): status is number => typeof status === 'number' && status >= 400 && status <= 499;

export function outboxSender(callAPI: CallAPI, uploads: UploadService): OutboxSender {
  return {
    record: (request) => (request.kind === 'multi' ? callAPI.insert_survey_result_multi(request.record) : callAPI.insert_survey_result(request.record)),
    upload: (file, name) =>
      new Promise((resolve) => {
        uploads.uploadfile(
          file,
          name,
          () => resolve({ kind: 'stored' }),
          (status) => resolve(isRefusal(status) ? { kind: 'refused', status } : { kind: 'failed' }),
        );
      }),
  };
}

/** A change of one answer, given by an officer: the record, and for a file answer the file to upload first. */
export interface Submission {
  /** The signed-in officer's `USER_ID`: the entry is only ever sent under that officer's sign-in. */
  officer: string;
  request: OutboxRequest;
  file?: { name: string; blob: Blob };
  /** Hears how this change ended at the server (a change replaced before it was sent hears nothing). */
  onOutcome?: (outcome: OutboxOutcome) => void;
}

export type OutboxOutcome =
  | { kind: 'stored'; key: string; request: OutboxRequest; result: ApiResult }
  | { kind: 'refused'; key: string; request: OutboxRequest; reason: string; result: ApiResult | null }
  /** No reply, an error status of the server's own, or a reply that never came: it will be sent again. */
  | { kind: 'connection-failed'; key: string; request: OutboxRequest; result: ApiResult | null; firstOfOutage: boolean }

/** The state of one answer not yet stored by the server. */
export type AnswerState =
  | { state: 'saving'; since: number }
  | { state: 'waiting'; since: number }
  | { state: 'refused'; reason: string };

/** What the screens read: reactive, and only the signed-in officer's answers. */
export interface OutboxSummary {
  /** Answers given and not yet stored by the server, refused ones included. */
  count: number;
  /** By answer key (see `answerKey`). */
  states: Map<string, AnswerState>;
  /** The last request failed for want of a connection and nothing has reached the server since: an outage is told once. */
  connectionDown: boolean;
  /** The last write to the device's storage found it full: answers given now are lost if the app is closed. */
  storeFull: boolean;
}

/** "3 answers waiting to be sent", or null while nothing waits. */
export function waitingNotice(summary: OutboxSummary): string | null {
  const { count } = summary;
  if (count === 0) return null;
  return count === 1 ? '1 answer waiting to be sent' : `${count} answers waiting to be sent`;
}

export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 60_000;

/** The answer a record replaces on the server: one per customer, survey, section, question and set. */
export function answerKey(request: OutboxRequest): string {
  const r = request.record;
  const set = request.kind === 'multi' ? request.record.SetID : 0;
  return `${r.CustomerCIFID}/${r.SurveyID}/${r.SectionID}/${r.QuestionID}/${set}`;
}

/** The start of the keys of one customer's survey, or of one section of it: a key ends with `question/set`. */
export function answerKeyPrefix(cif: unknown, survey: unknown, section?: unknown): string {
  return section === undefined ? `${cif}/${survey}/` : `${cif}/${survey}/${section}/`;
}

/** What is left of a set of answers once nothing of it is on its way: stored, or not. */
export interface Drained {
  /** Still to be sent: the connection is down. */
  waiting: number;
  /** Refused by the server, waiting for the officer's "Try again". */
  refused: number;
}

const PREFIX = 'outbox/';
const KEPT: Promise<DurableWrite> = Promise.resolve({ kind: 'stored' });
const officerPrefix = (officer: string) => `${PREFIX}${encodeURIComponent(officer)}/`;

interface Entry extends Omit<KeptEntry, 'file'> {
  /** A file answer's file, uploaded before its record. */
  file: { name: string; blob: Blob } | null;
  /** Resolves once the entry is on the device's storage (or found it could not be). */
  written: Promise<DurableWrite>;
  uploaded: boolean;
  onOutcome?: (outcome: OutboxOutcome) => void;
}

/** One answer of one officer: at most one change in flight, and the newest change given after it. */
interface Slot {
  storeKey: string;
  officer: string;
  key: string;
  inFlight: Entry | null;
  next: Entry | null;
  /** Connection failures in a row, which set the next delay. */
  failures: number;
  /** Counts the sends of this answer: the reply of a send given up at a sign-in is no longer heard. */
  attempt: number;
  timer: TimerHandle | null;
  /** The online notices heard when its last send left. */
  sentAtNotice: number;
}

export interface OutboxDeps {
  store: DurableStore;
  sender: OutboxSender;
  timers: Timers;
  random: RandomSource;
  network: NetworkInfo;
  log: DebugLog;
}

/**
 * Every answer given is kept on the device until the server says it has stored it and its write
 * has landed. A change's write begins in the turn its request leaves, or before it when the request
 * must wait for the disk (see `submit`); a newer change of the same answer replaces one still
 * waiting, and one in flight is followed by the newest change made meanwhile, so the server ends
 * with what the screen shows; other answers are never held back. A refusal
 * stays, marked, until the officer tries again; a failed connection is sent again at once when
 * the device comes back online, and otherwise after growing delays.
 */
export class Outbox {
  readonly summary: OutboxSummary = reactive({ count: 0, states: new Map(), connectionDown: false, storeFull: false });
  readonly #deps: OutboxDeps;
  readonly #slots = new Map<string, Slot>();
  readonly #listeners = new Set<(outcome: OutboxOutcome) => void>();
  readonly #stateListeners = new Set<(key: string, state: AnswerState | null) => void>();
  /** Officers whose kept entries this run has read: every answer of theirs kept on the device has a slot. */
  readonly #listed = new Set<string>();
  /** Deletes of stored answers' entries not yet known to be on the disk, by store key. */
  readonly #deleting = new Map<string, Promise<unknown>>();
  #officer: string | null = null;
  #onlineNotices = 0;
  /** Nothing is sent: the officer signed in without a connection and has no session on the servers yet. */
  #held = false;
  /**
   * The officer has been told the connection is lost. On a link that comes and goes every other
   * request may fail: the outage is over only once nothing given waits any more, not at the first
   * reply, or the officer would be told again and again.
   */
  #outageTold = false;
  #loaded: Promise<void> = Promise.resolve();
  #seq = 0;

  constructor(deps: OutboxDeps) {
    this.#deps = deps;
    deps.network.onChange((connected) => {
      if (!connected) return;
      this.#onlineNotices += 1;
      this.#sendAllWaiting();
    });
  }

  /**
   * The officer has signed in: their entries kept from before are loaded and sent. Another
   * officer's entries stay kept, unsent, for that officer's next sign-in.
   */
  start(officer: string): Promise<void> {
    if (this.#officer === officer) {
      this.#resume(officer);
      return this.#loaded;
    }
    this.stop();
    this.#officer = officer;
    this.#loaded = this.#load(officer);
    return this.#loaded;
  }

  /** The officer has signed out: nothing more is sent until the next sign-in; what waits stays kept. */
  stop(): void {
    this.#officer = null;
    for (const slot of this.#slots.values()) this.#clearTimer(slot);
    for (const key of [...this.summary.states.keys()]) for (const listener of this.#stateListeners) listener(key, null);
    this.summary.states.clear();
    this.summary.count = 0;
    this.summary.connectionDown = false;
    this.#outageTold = false;
  }

  /**
   * Sends nothing until `release`: after a sign-in without a connection the servers know no session
   * of the officer's, and a request without one would be refused. What is given is kept as ever.
   */
  hold(): void {
    this.#held = true;
  }

  /** The officer has a session again (or the sign-in screen decides anew): what waits goes now. */
  release(): void {
    if (!this.#held) return;
    this.#held = false;
    if (this.#officer !== null) this.#resume(this.#officer);
  }

  /** Hears how every change ended, those kept from an earlier run included. */
  listen(listener: (outcome: OutboxOutcome) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /**
   * Hears each change of one answer's state in the summary (null: stored, or no longer shown), so a
   * screen can follow one answer without reading them all.
   */
  watchStates(listener: (key: string, state: AnswerState | null) => void): () => void {
    this.#stateListeners.add(listener);
    return () => void this.#stateListeners.delete(listener);
  }

  /**
   * Resolves once none of the signed-in officer's answers whose keys start with `prefix` is on its
   * way: all stored, or refused, or waiting for a connection that is down (saying how many are
   * left). Resolves at once when nothing of them waits.
   */
  drained(prefix: string): Promise<Drained> {
    return new Promise((resolve) => {
      const check = (): boolean => {
        let sending = 0;
        let waiting = 0;
        let refused = 0;
        for (const [key, state] of this.summary.states) {
          if (!key.startsWith(prefix)) continue;
          if (state.state === 'refused') refused += 1;
          else if (state.state === 'saving') sending += 1;
          else waiting += 1;
        }
        // A change being sent may yet reach the server; one only waiting goes nowhere while the connection is down, or while held.
        if (sending > 0 || (waiting > 0 && !this.summary.connectionDown && !this.#held)) return false;
        resolve({ waiting, refused });
        return true;
      };
      if (check()) return;
      const unwatch = this.watchStates(() => {
        if (check()) unwatch();
      });
    });
  }

  /**
   * Keeps the change and sends it. Resolves with how the write ended: 'full' or 'failed' mean the
   * change is sent all the same, but would not survive the app being closed, which the officer
   * must be told.
   *
   * When the device holds nothing of this answer that could come back after a crash, the request
   * leaves in the same turn as the write begins, without waiting for the disk: should the app die
   * before the write lands, the answer is lost only if the server did not get it either, which is
   * no more than waiting would lose (nothing is kept before the write lands in either case). When
   * something of the answer is kept (a change waiting, refused or in flight, or a stored one whose
   * delete has not reached the disk), the request waits for its write: were the app to die after
   * the new change reached the server and before its write, the older change would come back
   * from the disk and be sent over it.
   */
  submit(submission: Submission): Promise<DurableWrite> {
    const { officer, request, file } = submission;
    if (this.#officer === null) void this.start(officer);
    const key = answerKey(request);
    const storeKey = officerPrefix(officer) + key;
    const nothingKept =
      file === undefined && !this.#held && officer === this.#officer && this.#listed.has(officer) && !this.#slots.has(storeKey) && !this.#deleting.has(storeKey);
    // The request leaves first; what the outbox keeps of it is made in the same turn, after.
    const sending = nothingKept ? this.#deps.sender.record(request) : null;
    const entry: Entry = {
      seq: this.#seq++,
      officer,
      key,
      request,
      file: file ?? null,
      refused: null,
      written: KEPT,
      uploaded: false,
      onOutcome: submission.onOutcome,
    };
    const slot = this.#slot(storeKey, officer, key);
    if (sending !== null) {
      slot.inFlight = entry;
      slot.attempt += 1;
      slot.sentAtNotice = this.#onlineNotices;
      const written = this.#keep(storeKey, entry);
      entry.written = written;
      this.#show(slot, { state: 'saving', since: this.#deps.timers.now() });
      const attempt = slot.attempt;
      void sending.then((result) => {
        if (slot.attempt === attempt) this.#settle(slot, entry, this.#outcomeOf(entry, result));
      });
      return written;
    }
    const written = this.#keep(storeKey, entry);
    entry.written = written;
    // A waiting or refused change of this answer is replaced; one in flight is followed by this one.
    slot.next = entry;
    if (slot.inFlight === null) {
      this.#clearTimer(slot);
      slot.failures = 0;
    }
    this.#show(slot, { state: 'waiting', since: this.#deps.timers.now() });
    this.#dispatch(slot);
    return written;
  }

  /**
   * The signed-in officer's newest change of each answer not yet stored whose key starts with
   * `prefix`, refused ones included: newer than anything the server or a kept reply holds.
   */
  waitingAnswers(prefix: string): Map<string, OutboxRequest> {
    const found = new Map<string, OutboxRequest>();
    for (const slot of this.#slots.values()) {
      const entry = slot.next ?? slot.inFlight;
      if (entry !== null && slot.officer === this.#officer && slot.key.startsWith(prefix)) found.set(slot.key, entry.request);
    }
    return found;
  }

  /** "Try again" on a refused answer of the signed-in officer: it is sent once more. */
  retry(key: string): void {
    if (this.#officer === null) return;
    const slot = this.#slots.get(officerPrefix(this.#officer) + key);
    const entry = slot?.next;
    if (!slot || !entry || entry.refused === null) return;
    entry.refused = null;
    entry.written = this.#keep(slot.storeKey, entry);
    this.#show(slot, { state: 'waiting', since: this.#deps.timers.now() });
    this.#dispatch(slot);
  }

  async #load(officer: string): Promise<void> {
    const records = await this.#deps.store.list(officerPrefix(officer));
    if (this.#officer !== officer) return;
    for (const record of records) {
      const kept = decodeEntry(record.value);
      if (kept === null || kept.officer !== officer) {
        this.#deps.log.write('An outbox entry could not be read and is left alone', record.key);
        continue;
      }
      this.#seq = Math.max(this.#seq, kept.seq + 1);
      const slot = this.#slot(record.key, officer, kept.key);
      // What this run holds of the answer is newer than anything kept.
      if (slot.next !== null || slot.inFlight !== null) continue;
      const file = kept.file && { name: kept.file.name, blob: new Blob([kept.file.bytes], { type: kept.file.type }) };
      slot.next = { ...kept, file, written: KEPT, uploaded: false };
    }
    this.#listed.add(officer);
    this.#resume(officer);
  }

  /** One put of the entry, its file's bytes with it; a record without a file is handed to the store at once. */
  async #keep(storeKey: string, entry: Entry): Promise<DurableWrite> {
    const { seq, officer, key, request, refused, file } = entry;
    const bytes = file ? new Uint8Array(await file.blob.arrayBuffer()) : null;
    // A newer change of the answer given while the file was read is kept in its place: this one must not land over it.
    const slot = this.#slots.get(storeKey);
    if (file && slot && slot.next !== entry && slot.inFlight !== entry) return { kind: 'stored' };
    const kept: KeptEntry = { seq, officer, key, request, refused, file: file && bytes && { name: file.name, type: file.blob.type, bytes } };
    return this.#deps.store.put(storeKey, encodeEntry(kept)).then((result) => {
      this.summary.storeFull = result.kind === 'full';
      if (result.kind !== 'stored') this.#deps.log.write('An answer could not be kept on the device', result);
      return result;
    });
  }

  #slot(storeKey: string, officer: string, key: string): Slot {
    let slot = this.#slots.get(storeKey);
    if (!slot) {
      slot = { storeKey, officer, key, inFlight: null, next: null, failures: 0, attempt: 0, timer: null, sentAtNotice: 0 };
      this.#slots.set(storeKey, slot);
    }
    return slot;
  }

  /** Sends the slot's newest change once it is written, if nothing of it is in flight, it is not refused, and its officer is signed in. */
  #dispatch(slot: Slot): void {
    const entry = slot.next;
    if (slot.inFlight !== null || entry === null || entry.refused !== null || slot.timer !== null || slot.officer !== this.#officer || this.#held) return;
    slot.next = null;
    slot.inFlight = entry;
    slot.attempt += 1;
    void this.#run(slot, entry, slot.attempt);
  }

  async #run(slot: Slot, entry: Entry, attempt: number): Promise<void> {
    await entry.written;
    if (slot.attempt !== attempt) return;
    if (slot.next !== null && slot.officer === this.#officer) {
      // A newer change came while this one was being written: it has not left, so the newer one goes instead.
      slot.inFlight = null;
      this.#dispatch(slot);
      return;
    }
    if (slot.officer !== this.#officer) {
      // Signed out before it left: it goes back to wait for its officer, unless a newer change took its place.
      slot.inFlight = null;
      slot.next ??= entry;
      return;
    }
    slot.sentAtNotice = this.#onlineNotices;
    this.#show(slot, { state: 'saving', since: this.#deps.timers.now() });
    const outcome = await this.#transmit(entry);
    if (slot.attempt === attempt) this.#settle(slot, entry, outcome);
  }

  async #transmit(entry: Entry): Promise<OutboxOutcome> {
    const { key, request } = entry;
    const { sender } = this.#deps;
    if (entry.file !== null && !entry.uploaded) {
      const upload = await sender.upload(entry.file.blob, entry.file.name);
      if (upload.kind === 'refused') return { kind: 'refused', key, request, reason: `The file was refused (status ${upload.status})`, result: null };
      if (upload.kind === 'failed') return { kind: 'connection-failed', key, request, result: null, firstOfOutage: false };
      entry.uploaded = true;
    }
    return this.#outcomeOf(entry, await sender.record(request));
  }

  #outcomeOf({ key, request }: Entry, result: ApiResult): OutboxOutcome {
    if (result.ok) {
      if (result.body === REPLY_TEXTS.inserted || result.body === REPLY_TEXTS.updated) return { kind: 'stored', key, request, result };
      return { kind: 'refused', key, request, reason: typeof result.body === 'string' ? result.body : JSON.stringify(result.body), result };
    }
    if (isRefusal(result.status)) {
      return { kind: 'refused', key, request, reason: `The server refused the answer (status ${result.status})`, result };
    }
    return { kind: 'connection-failed', key, request, result, firstOfOutage: false };
  }

  #settle(slot: Slot, entry: Entry, outcome: OutboxOutcome): void {
    slot.inFlight = null;
    // An outage is told to the officer signed in, once; a signed-out officer's send tells nobody.
    const current = slot.officer === this.#officer;
    const told = outcome.kind === 'connection-failed' ? { ...outcome, firstOfOutage: current && !this.#outageTold } : outcome;
    if (told.kind === 'connection-failed' && told.firstOfOutage) this.#outageTold = true;
    if (outcome.kind === 'connection-failed') {
      if (current) this.summary.connectionDown = true;
      slot.next ??= entry;
      slot.failures += 1;
      this.#show(slot, { state: 'waiting', since: this.#deps.timers.now() });
      if (slot.sentAtNotice === this.#onlineNotices) {
        this.#schedule(slot);
      } else {
        // It left before the device came back online and failed after: it goes again at once, as the answers that waited did.
        slot.failures = 0;
        this.#dispatch(slot);
      }
    } else {
      // The server answered: whatever the answer, the connection is there.
      this.summary.connectionDown = false;
      slot.failures = 0;
      if (slot.next !== null) {
        this.#dispatch(slot);
      } else if (outcome.kind === 'refused') {
        entry.refused = outcome.reason;
        slot.next = entry;
        entry.written = this.#keep(slot.storeKey, entry);
        this.#show(slot, { state: 'refused', reason: outcome.reason });
      } else {
        this.#slots.delete(slot.storeKey);
        this.#forget(slot.storeKey, entry);
        this.#show(slot, null);
        if (this.#outageTold && ![...this.summary.states.values()].some((state) => state.state !== 'refused')) this.#outageTold = false;
      }
    }
    entry.onOutcome?.(told);
    for (const listener of this.#listeners) listener(told);
  }

  /**
   * Deletes a stored answer's entry once its write has landed (a delete called before the put
   * would leave the put standing). Until the delete is on the disk, a new change of the answer
   * waits for its own write; a delete that failed keeps it waiting for the rest of the run.
   */
  #forget(storeKey: string, entry: Entry): void {
    const deleting: Promise<unknown> = entry.written
      .then(() => this.#deps.store.delete(storeKey))
      .then((result) => {
        if (result.kind === 'stored' && this.#deleting.get(storeKey) === deleting) this.#deleting.delete(storeKey);
      });
    this.#deleting.set(storeKey, deleting);
  }

  /** 1 s, 2 s, 4 s … at most 60 s, each drawn from a quarter either side so that devices do not retry in step. */
  #schedule(slot: Slot): void {
    this.#clearTimer(slot);
    const base = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (slot.failures - 1));
    const delay = Math.min(RETRY_MAX_MS, Math.round(base * (0.75 + 0.5 * this.#deps.random.next())));
    slot.timer = this.#deps.timers.setTimeout(() => {
      slot.timer = null;
      this.#dispatch(slot);
    }, delay);
  }

  #sendAllWaiting(): void {
    for (const slot of [...this.#slots.values()].sort((a, b) => (a.next?.seq ?? 0) - (b.next?.seq ?? 0))) {
      if (slot.timer === null) continue;
      this.#clearTimer(slot);
      slot.failures = 0;
      this.#dispatch(slot);
    }
  }

  /**
   * The officer has signed in: a send of theirs still without a reply is given up (a request
   * refused for an ended session is never answered, and sending an answer twice stores it once)
   * and everything of theirs that waits goes at once, in the order given.
   */
  #resume(officer: string): void {
    const theirs = [...this.#slots.values()].filter((slot) => slot.officer === officer && (slot.next !== null || slot.inFlight !== null));
    for (const slot of theirs) {
      if (slot.inFlight !== null) {
        slot.next ??= slot.inFlight;
        slot.inFlight = null;
        slot.attempt += 1;
      }
      this.#clearTimer(slot);
      slot.failures = 0;
    }
    theirs.sort((a, b) => (a.next?.seq ?? 0) - (b.next?.seq ?? 0));
    const now = this.#deps.timers.now();
    for (const slot of theirs) {
      const refused = slot.next?.refused ?? null;
      this.#show(slot, refused !== null ? { state: 'refused', reason: refused } : { state: 'waiting', since: now });
      this.#dispatch(slot);
    }
  }

  #clearTimer(slot: Slot): void {
    if (slot.timer !== null) this.#deps.timers.clearTimeout(slot.timer);
    slot.timer = null;
  }

  /** Brings the summary up to date for one answer; null when it is stored. Other officers' answers are not shown. */
  #show(slot: Slot, state: AnswerState | null): void {
    if (slot.officer !== this.#officer) return;
    const { states } = this.summary;
    if (state === null) states.delete(slot.key);
    else states.set(slot.key, state);
    this.summary.count = states.size;
    for (const listener of this.#stateListeners) listener(slot.key, state);
  }
}
