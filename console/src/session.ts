import { inject, reactive, type InjectionKey } from 'vue';
import type { ConsoleMe } from '@zorvel/protocol';
import type { Api } from './api.ts';

export interface SignedIn {
  me: ConsoleMe | null;
  /** Asks the server who is signed in, once, when the console opens. */
  load: () => Promise<ConsoleMe>;
  checked: boolean;
}

export function createSignedIn(): SignedIn {
  return reactive({ me: null, checked: false, load: () => Promise.reject(new Error('not wired')) }) as SignedIn;
}

export const API_KEY: InjectionKey<Api> = Symbol('api');
export const SIGNED_IN_KEY: InjectionKey<SignedIn> = Symbol('signed-in');

export function useApi(): Api {
  return inject(API_KEY) as Api;
}

export function useSignedIn(): SignedIn {
  return inject(SIGNED_IN_KEY) as SignedIn;
}

/** Whether the signed-in role may change anything: a viewer reads only. */
export function mayChange(me: ConsoleMe | null): boolean {
  return me !== null && me.role !== 'viewer';
}
