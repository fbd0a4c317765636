/*
 * Starts module workers behind a small handle, answering 'unavailable' instead of throwing where
 * none can be constructed.
 */
import type { WorkerThread, WorkerThreads } from './contracts.ts';

/** Module workers of the browser's own. */
export const browserThreads: WorkerThreads = {
  start(script) {
    if (typeof Worker !== 'function') return 'unavailable';
    let worker: Worker;
    try {
      worker = new Worker(script, { type: 'module' });
    } catch {
      return 'unavailable';
    }
    const thread: WorkerThread = {
      post: (message, transfer = []) => worker.postMessage(message, transfer),
      onFailure(listener) {
        // A fresh function per call, so a listener added twice is registered twice and each
        // removal undoes one.
        const failed = () => listener();
        worker.addEventListener('error', failed);
        return () => worker.removeEventListener('error', failed);
      },
    };
    return thread;
  },
};
