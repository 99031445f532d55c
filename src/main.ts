// The entry: the first intro picture is already on the page (earlyPicture.ts, inlined into
// index.html); config.json is read while the app's code (asked for here in parallel) arrives,
// then the app takes over from the picture.
import './host/web/app.css';
// The intro's look, for the picture shown before its screen's code is there.
import './screens/launch/intro.css';
import { readSettings } from './host/web/config';
import { keepTopEntry, shownFirstPicture } from './host/web/firstPicture';

async function start(root: Element): Promise<void> {
  const early = shownFirstPicture(root);
  const code = import('./host/web/start').then((app) => {
    app.loadFirstScreen();
    return app;
  });
  const result = await readSettings();
  if (!result.ok) {
    // The problem page takes the picture's place.
    (await import('./host/web/problem')).showProblem(root, result.problem);
    return;
  }
  keepTopEntry();
  await (await code).startApp(root, result, early);
}

const root = document.getElementById('app');
if (root) void start(root);
