import { watch } from 'vue';

/** Runs `then` once the text has stopped changing for a moment, rather than at every key. */
export function afterTyping(text: () => string, then: () => void, ms = 300): void {
  let typing: ReturnType<typeof setTimeout> | undefined;
  watch(text, () => {
    clearTimeout(typing);
    typing = setTimeout(then, ms);
  });
}

/** A change a page asks the staff member to confirm first. */
export interface Asking {
  question: string;
  detail: string;
  action: string;
  run: () => Promise<void>;
}

/**
 * Runs one change of a list's page: on success the list is read again, a refusal is told in a
 * toast with the server's words, and `settled` runs either way (to clear what was busy).
 */
export async function changeAndReload(work: () => Promise<void>, reload: () => Promise<void>, failed: (message: string) => void, settled: () => void): Promise<void> {
  try {
    await work();
    await reload();
  } catch (e) {
    failed((e as Error).message);
  } finally {
    settled();
  }
}

/** Read-only lists whose replies may arrive out of order: only the last request's reply is shown. */
export function lastRequestWins() {
  let asked = 0;
  return (): (() => boolean) => {
    const mine = ++asked;
    return () => mine === asked;
  };
}
