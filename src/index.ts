import { main } from './main';
import './global.css';

main();

// The offline copy for browser kiosks is set up once the page has loaded, off the first screen.
window.addEventListener(
  'load',
  () => {
    import('./serviceWorker').then(
      ({ registerServiceWorker }) => registerServiceWorker(),
      () => undefined,
    );
  },
  { once: true },
);
