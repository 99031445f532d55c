// Inlined into index.html after the app's root (vite.config.ts): shows the first intro picture
// while the page is still being read, when the page opens with the intro. Kept small: the page
// runs it as soon as its stylesheet is there, before any module script.
import { FIRST_INTRO_PICTURE } from './screens/launch/introPictures';
import { opensWithIntro, showFirstPicture } from './host/web/firstPicture';

const root = document.getElementById('app');
if (root && opensWithIntro()) showFirstPicture(root, FIRST_INTRO_PICTURE);
// Done with: the page keeps no script element of its own beside the app.
document.currentScript?.remove();
