/*
 * Joins customerProfileCtrl and its layout for the route table; the route is not retained, so each
 * entry builds a new controller.
 */
import type { ScreenCode } from '../navigation.ts';
import CustomerProfileLayout from '../../templates/customerProfile.vue';
import { customerProfileCtrl } from '../../controllers/customerProfileController.ts';

export default { create: (ctx) => new customerProfileCtrl(ctx), layout: CustomerProfileLayout } satisfies ScreenCode;
