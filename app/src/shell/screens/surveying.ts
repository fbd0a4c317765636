/*
 * Supplies the survey screen; leaving it disposes the controller, so coming back starts with a new
 * one.
 */
import type { ScreenCode } from '../navigation.ts';
import SurveyingLayout from '../../templates/surveying/surveying.vue';
import { surveyingCtrl } from '../../controllers/surveying/surveyingCtrl.ts';

export default { create: (ctx) => new surveyingCtrl(ctx), layout: SurveyingLayout } satisfies ScreenCode;
