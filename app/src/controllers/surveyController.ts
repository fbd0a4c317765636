/*
 * Pairs the given screen context with an empty reactive view model, starting no work.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../shell/context.ts';

/** The assignment list screen. */
export class surveysCtrl {
  readonly vm = reactive({});

  constructor(readonly ctx: ScreenContext) {}

  dispose(): void {}
}
