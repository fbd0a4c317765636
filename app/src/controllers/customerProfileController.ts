import { reactive } from 'vue';
import type { ChosenCustomer } from '@zorvel/protocol';
import type { ScreenContext } from '../shell/context.ts';
import { readChosenCustomer } from '../shell/services/session.ts';
import { text } from '../shell/values.ts';

export interface CustomerProfileViewModel {
  /** The customer chosen on the list; null when none was stored. */
  customer: ChosenCustomer | null;
  /** The picture on screen: the server's copy, or the picture just captured. */
  imageUrlCust: string;
  /** The customer's name as the heading shows it. */
  name: string;
  branchLine: string;
}

/** The chosen customer's profile, where the officer photographs the customer. */
export class customerProfileCtrl {
  readonly vm: CustomerProfileViewModel;
  readonly placeholder: string;

  readonly #ctx: ScreenContext;
  #disposed = false;

  constructor(ctx: ScreenContext) {
    this.#ctx = ctx;
    this.placeholder = ctx.services.pictures.placeholder;
    const customer = readChosenCustomer(ctx.platform.store);
    ctx.root.footer = true;
    this.vm = reactive<CustomerProfileViewModel>({
      customer,
      // Refreshed at every entry, so a picture taken on an earlier visit is fetched anew.
      imageUrlCust: customer ? ctx.services.pictures.refreshed(`${text(customer.CIF_NUMBER)}.jpg`) : this.placeholder,
      name: customer ? `${text(customer.FIRST_NAME)} ${text(customer.LAST_NAME)}` : '',
      branchLine: customer ? `Branch : ${text(customer.BRANCH_ID)} Center : ${text(customer.CENTER_ID)}` : '',
    });
  }

  /** Captures the customer's picture, shows it at once and uploads it under the customer's number. */
  async openCamera(): Promise<void> {
    const customer = this.vm.customer;
    if (!customer) return;
    await this.#ctx.services.UploadService.captureAndUploadProfilePicture(text(customer.CIF_NUMBER), (dataUrl) => {
      if (!this.#disposed) this.vm.imageUrlCust = dataUrl;
    });
  }

  gotoSurvey(): void {
    this.#ctx.nav.go('app.surveying');
  }

  dispose(): void {
    this.#disposed = true;
  }
}
