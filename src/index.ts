import { holdEarlyInput } from './earlyInput';
import { deferred } from './loader';

/** The app itself, loaded by the loader's rule like every later part. */
const loadApp = deferred(() => import('./main'));

/**
 * The page already holds the prerendered first screen. The app is fetched and run, and takes the
 * screen over, once that screen has been painted: fetched beside the page it would compete with
 * the screen's stylesheet and logo, and running it is a long task on a slow terminal. Until it
 * has taken over, what is typed and tapped there is held for it. A page that gets no frames (a
 * hidden tab) starts anyway.
 */
let started = false;
const takeOver = holdEarlyInput(document.getElementById('root') ?? document.body);
const start = (): void => {
  if (!started) {
    started = true;
    void loadApp().then(({ main }) => main(takeOver));
  }
};
requestAnimationFrame(() => setTimeout(start));
setTimeout(start, 1000);
