// The smallest Ionic app of the app's kind: a side-menu shell with one page and a "Log In"
// button, on the same Ionic, Vue and stylesheets, built by the same Vite with the same rule.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import Shell from './Shell.vue';

createApp(Shell).use(IonicVue).mount('#app');
