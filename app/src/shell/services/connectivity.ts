import type { DebugLog, NetworkInfo, Unsubscribe } from '../../platform/contracts.ts';

/** Whether the device is online, from the phone's network service or the browser's online flag. */
export class ConnectivityMonitor {
  readonly #network: NetworkInfo;
  readonly #log: DebugLog;
  #watching: Unsubscribe | null = null;

  constructor(network: NetworkInfo, log: DebugLog) {
    this.#network = network;
    this.#log = log;
  }

  isOnline(): boolean {
    return this.#network.connected();
  }

  isOffline(): boolean {
    return !this.isOnline();
  }

  /** Logs the changes; the phone's service only reports going online. Watching twice logs once. */
  startWatching(): void {
    if (this.#watching) return;
    this.#watching = this.#network.onChange((connected) => {
      if (connected) this.#log.write('went online');
      else if (this.#network.source === 'browser') this.#log.write('went offline');
    });
  }
}
