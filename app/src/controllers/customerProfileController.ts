import { reactive } from 'vue';
import type { ScreenContext } from '../shell/context.ts';

/** The customer profile screen. */
export class customerProfileCtrl {
  readonly vm = reactive({});

  constructor(readonly ctx: ScreenContext) {}

  dispose(): void {}
}
