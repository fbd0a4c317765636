/*
 * Supplies the profile screen, whose controller is kept between visits until clearCache disposes
 * it.
 */
import type { ScreenCode } from '../navigation.ts';
import ProfileLayout from '../../templates/profile.vue';
import { profileCtrl } from '../../controllers/profileController.ts';

export default { create: (ctx) => new profileCtrl(ctx), layout: ProfileLayout } satisfies ScreenCode;
