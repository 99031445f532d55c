// The entry: config.json first, then the first intro picture at once, while the app's code
// (asked for here in parallel) arrives and takes over.
import './host/web/app.css';
// The intro's look, for the picture shown before its screen's code is there.
import './screens/launch/intro.css';
import { FIRST_INTRO_PICTURE } from './screens/launch/introPictures';
import { readSettings } from './host/web/config';
import { keepTopEntry, opensWithIntro, showFirstPicture, type FirstPicture } from './host/web/firstPicture';

async function start(root: Element): Promise<void> {
  let loaded = false;
  const code = import('./host/web/start').then((app) => {
    loaded = true;
    app.loadFirstScreen();
    return app;
  });
  const result = await readSettings();
  if (!result.ok) {
    (await import('./host/web/problem')).showProblem(root, result.problem);
    return;
  }
  let early: FirstPicture | undefined;
  // When the code came first, the host shows the picture itself.
  if (!loaded && opensWithIntro()) early = showFirstPicture(root, FIRST_INTRO_PICTURE);
  keepTopEntry();
  await (await code).startApp(root, result, early);
}

const root = document.getElementById('app');
if (root) void start(root);
