import Aura from '@primeuix/themes/aura';
import { definePreset } from '@primeuix/themes';

/**
 * The stock theme with the bank's indigo, taken dark enough that white text on a button and
 * coloured text on a light tag keep a 4.5:1 contrast.
 */
export const consoleTheme = definePreset(Aura, {
  semantic: {
    primary: Object.fromEntries([50, 100, 200, 300, 400, 500, 600, 700, 800, 900, 950].map((shade) => [shade, `{indigo.${shade}}`])),
    colorScheme: {
      light: {
        primary: { color: '{primary.700}', contrastColor: '#ffffff', hoverColor: '{primary.800}', activeColor: '{primary.900}' },
        highlight: { background: '{primary.50}', focusBackground: '{primary.100}', color: '{primary.800}', focusColor: '{primary.900}' },
      },
    },
  },
});
