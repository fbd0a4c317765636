import { reactive } from 'vue';
import type { ScreenContext } from '../shell/context.ts';

/** The officer's own profile screen. */
export class profileCtrl {
  readonly vm = reactive({});

  constructor(readonly ctx: ScreenContext) {}

  dispose(): void {}
}
