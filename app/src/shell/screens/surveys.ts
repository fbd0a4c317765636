/*
 * Supplies the assignment list, named in AFTER_SIGN_IN beside the shell and built anew on each
 * entry.
 */
import type { ScreenCode } from '../navigation.ts';
import SurveysLayout from '../../templates/surveys.vue';
import { surveysCtrl } from '../../controllers/assignmentList.ts';

export default { create: (ctx) => new surveysCtrl(ctx), layout: SurveysLayout } satisfies ScreenCode;
