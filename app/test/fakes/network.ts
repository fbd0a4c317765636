/*
 * Holds a connection state that the test changes through `set`, and tells subscribers only when
 * connected turns to disconnected or back. A change of type alone, while still connected, is
 * stored silently.
 */
import type { ConnectionType, Unsubscribe } from '../../src/platform/contracts.ts';

export interface FakeNetwork {
  readonly source: 'native' | 'browser';
  connected(): boolean;
  connectionType(): ConnectionType;
  onChange(listener: (connected: boolean) => void): Unsubscribe;
  /** Changes the connection; listeners hear of it when the connected state changes. */
  set(connected: boolean, type?: ConnectionType): void;
}

export function createNetwork(source: 'native' | 'browser', connected: boolean, type: ConnectionType | undefined): FakeNetwork {
  const defaultType = (on: boolean): ConnectionType => (on ? (source === 'native' ? 'wifi' : 'unknown') : 'none');
  let state = { connected, type: type ?? defaultType(connected) };
  const listeners = new Set<(connected: boolean) => void>();
  return {
    source,
    connected: () => state.connected,
    connectionType: () => state.type,
    onChange(listener) {
      // The wrapper gives each subscription its own entry, so one function registered twice is
      // called twice and unsubscribed separately.
      const entry = (value: boolean) => listener(value);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    set(next, nextType) {
      const changed = next !== state.connected;
      // Stored before listeners run, so they read the new state. Offline forces the type:
      // `set(false, 'wifi')` gives 'none'.
      state = { connected: next, type: next ? (nextType ?? defaultType(true)) : 'none' };
      if (changed) for (const listener of [...listeners]) listener(next);
    },
  };
}
