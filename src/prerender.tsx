/**
 * The first screen as markup, made at build time from the app's own components, so the page
 * shows the binding screen before any script has run. Never part of the app's bundle.
 */
import { renderToString } from 'react-dom/server';
import { Main, MyApp } from './main';
import { Navigator } from './navigation';
import { setServices, type Services } from './platform';

/** Rendering reads no device: the store stays pending, as it is before the app has started. */
const noDevice = new Proxy(
  {},
  {
    get(_target, name) {
      throw new Error(`no device service while prerendering (${String(name)})`);
    },
  },
);
const buildTimeServices: Services = {
  http: noDevice as Services['http'],
  preferences: () => new Promise(() => undefined),
  printer: noDevice as Services['printer'],
  screenPinning: noDevice as Services['screenPinning'],
  orientation: noDevice as Services['orientation'],
  wakeLock: noDevice as Services['wakeLock'],
  managedConfiguration: noDevice as Services['managedConfiguration'],
};

/** The markup of the root element's content at start: the binding screen of an unread store. */
export function renderFirstScreen(): string {
  setServices(buildTimeServices);
  try {
    return renderToString(<MyApp navigator={new Navigator(<Main />)} />);
  } finally {
    setServices(undefined);
  }
}
