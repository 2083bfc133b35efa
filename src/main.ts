import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
// Ionic's flex and display utility classes are left out: no screen uses them.
import './theme.css';
import { boot } from './app/boot';

void boot();
