import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
// Of Ionic's utility classes the screens use three, which theme.css carries; the rest stay out.
import './theme.css';
import { boot } from './app/boot';

void boot();
