/*
 * Supplies the shell's frame; its retained AppCtrl is rebuilt only after clearCache has discarded
 * it.
 */
import type { ScreenCode } from '../navigation.ts';
import MenuLayout from '../../templates/menu.vue';
import { AppCtrl } from '../controllers.ts';

export default { create: (ctx) => new AppCtrl(ctx), layout: MenuLayout } satisfies ScreenCode;
