import { reactive } from 'vue';
import type { ScreenContext } from '../shell/context.ts';
import { readChosenCustomer } from '../shell/services/session.ts';

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export interface SurveyingViewModel {
  /** The chosen customer's surname and number, as the title bar shows them. */
  title: string;
}

/** The survey screen of the chosen customer. */
export class surveyingCtrl {
  readonly vm: SurveyingViewModel;

  constructor(ctx: ScreenContext) {
    ctx.root.footer = true;
    const customer = readChosenCustomer(ctx.platform.store);
    this.vm = reactive({ title: customer ? `${text(customer.LAST_NAME)} - ${text(customer.CIF_NUMBER)}` : '' });
  }

  get title(): string {
    return this.vm.title;
  }

  dispose(): void {}
}
