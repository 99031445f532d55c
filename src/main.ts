// The entry: config.json first, then the first intro picture at once; once it is painted the
// app's code arrives and takes over.
import './host/web/app.css';
// The intro's look, for the picture shown before its screen's code is there.
import './screens/launch/intro.css';
import { FIRST_INTRO_PICTURE } from './screens/launch/introPictures';
import { readSettings } from './host/web/config';
import { keepTopEntry, opensWithIntro, showFirstPicture, type FirstPicture } from './host/web/firstPicture';

async function start(root: Element): Promise<void> {
  const result = await readSettings();
  if (!result.ok) {
    (await import('./host/web/problem')).showProblem(root, result.problem);
    return;
  }
  let early: FirstPicture | undefined;
  if (opensWithIntro()) {
    early = showFirstPicture(root, FIRST_INTRO_PICTURE);
    // The app's code is run once the picture is on the screen: run before, it holds the
    // picture's paint back by as long as it takes to run.
    await early.painted;
  }
  keepTopEntry();
  const app = await import('./host/web/start');
  app.loadFirstScreen();
  await app.startApp(root, result, early);
}

const root = document.getElementById('app');
if (root) void start(root);
