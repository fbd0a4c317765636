import type { ChosenCustomer } from '@zorvel/protocol';
import type { KeyValueStore } from '../../platform/contracts.ts';
import { isRecord } from '../values.ts';

/** The keys through which screens hand the signed-in officer and the chosen customer to each other. */
export const SESSION_KEYS = { userId: 'USER_ID', userName: 'USER_NAME', chosen: 'obj' } as const;

/** The customer row stored by the assignment list, or null when none is stored or it cannot be read. */
export function readChosenCustomer(store: KeyValueStore): ChosenCustomer | null {
  const text = store.get(SESSION_KEYS.chosen);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as ChosenCustomer) : null;
  } catch {
    return null;
  }
}

export function storeChosenCustomer(store: KeyValueStore, row: ChosenCustomer): void {
  store.set(SESSION_KEYS.chosen, JSON.stringify(row));
}
