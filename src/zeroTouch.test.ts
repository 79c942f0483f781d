/*
 * Plays device management and the root screen with small fakes and checks what reaches the binder,
 * the settings and the browser's address. The zero-touch tests share one order: read the starting
 * values, hand them to `followManaged`, then push changes, since a push reaches only listeners
 * already registered. Managed settings live in module state that outlasts a test, so they are
 * cleared after each one. The later tests check how raw values are filtered and how a device ID is
 * taken out of a start URL.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentCatalogueSettings, followManaged, readManagedAtStart } from './zeroTouch';
import {
  StartUrlConfiguration,
  managedValues,
  type ManagedConfiguration,
  type ManagedValues,
} from './platform/managedConfiguration';
import { getSettings, setManagedSettings } from './settings';

/** Device management as a test plays it: values now, and changes pushed later. */
function pushedConfiguration(initial: ManagedValues): {
  config: ManagedConfiguration;
  push: (values: ManagedValues) => void;
} {
  const listeners: ((values: ManagedValues) => void)[] = [];
  return {
    config: {
      // Gives the starting values even after a push; later values arrive only through `onChange`.
      read: () => Promise.resolve(initial),
      onChange: (listener) => void listeners.push(listener),
    },
    push: (values) => listeners.forEach((listener) => listener(values)),
  };
}

/** A root screen that records its binds; it is bound once `token` is set. */
function recordingBinder(bound = false): {
  bound: () => boolean;
  bind: (id: string) => void;
  binds: string[];
  token: boolean;
} {
  const binder = {
    token: bound,
    binds: [] as string[],
    // Reads `token` from the object at each call, so a test that sets it on the returned binder
    // changes the answer at once.
    bound: () => binder.token,
    bind: (deviceId: string) => void binder.binds.push(deviceId),
  };
  return binder;
}

// An empty set takes away every managed value, so the next `getSettings()` snapshot shows the
// build's own.
afterEach(() => setManagedSettings({}));

describe('zero-touch binding', () => {
  it('binds an unbound terminal at start, and a bound one never', async () => {
    for (const bound of [false, true]) {
      const { config, push } = pushedConfiguration({ deviceId: 'SHOP-17' });
      const binder = recordingBinder(bound);
      followManaged(config, await readManagedAtStart(config), binder);
      // Recording a bind leaves `token` as it was, so the unbound terminal still takes this
      // second, different ID.
      push({ deviceId: 'SHOP-18' });
      expect(binder.binds).toEqual(bound ? [] : ['SHOP-17', 'SHOP-18']);
    }
  });

  it('sends each pushed ID once, and none after the terminal is bound', async () => {
    const { config, push } = pushedConfiguration({});
    const binder = recordingBinder();
    followManaged(config, await readManagedAtStart(config), binder);
    expect(binder.binds).toEqual([]);
    push({ deviceId: 'WRONG-1' });
    // A resume brings the same set again: the refused ID is not sent a second time.
    push({ deviceId: 'WRONG-1' });
    push({ deviceId: 'SHOP-17' });
    binder.token = true;
    // This ID is new, so only `bound()` can hold it back, not the check for a repeated ID.
    push({ deviceId: 'SHOP-18' });
    expect(binder.binds).toEqual(['WRONG-1', 'SHOP-17']);
  });
});

describe('managed settings over the build', () => {
  it('take a value where one is sent, the build keeps the rest, and a dropped key goes back', async () => {
    const build = getSettings();
    const { config, push } = pushedConfiguration({ idleReturnSeconds: 45, catalogueRetry: true });
    followManaged(config, await readManagedAtStart(config), recordingBinder(true));
    expect(getSettings()).toEqual({ ...build, idleReturnSeconds: 45, catalogueRetry: true });
    // A push replaces the whole managed set instead of merging into it: 45 seconds and the retry
    // flag are not in this one, so both fall back to the build.
    push({ catalogueRefreshMinutes: 15 });
    expect(getSettings()).toEqual({ ...build, catalogueRefreshMinutes: 15 });
    // The catalogue schedule made at start reads the new period at its next refresh.
    expect(currentCatalogueSettings.catalogueRefreshMinutes).toBe(15);
    expect(currentCatalogueSettings.catalogueRetry).toBe(build.catalogueRetry);
    expect(getSettings().idleReturnSeconds).toBe(build.idleReturnSeconds);
  });

  it('drop what has the wrong type, and say which key, never its value', () => {
    const lines: string[] = [];
    const values = managedValues(
      {
        values: {
          deviceId: '',
          catalogueRetry: 'yes',
          catalogueRefreshMinutes: 30,
          idleReturnSeconds: '60',
        },
        faults: ['idleReturnSeconds ignored: not a whole number from 10 to 3600'],
      },
      (line) => lines.push(line),
    );
    expect(values).toEqual({ catalogueRefreshMinutes: 30 });
    expect(lines).toEqual([
      'Managed configuration: idleReturnSeconds ignored: not a whole number from 10 to 3600',
    ]);
  });
});

describe("a browser kiosk's start URL", () => {
  // An undefined address means history must stay untouched. An empty `deviceId` still has its
  // parameter removed but yields no ID, and `S%2017` arrives decoded as `S 17`.
  it.each([
    ['https://kiosk.example.com/?deviceId=SHOP-17', 'https://kiosk.example.com/', 'SHOP-17'],
    [
      'https://k.example.com/app/?a=1&deviceId=S%2017&b=2#x',
      'https://k.example.com/app/?a=1&b=2#x',
      'S 17',
    ],
    ['https://kiosk.example.com/?deviceId=', 'https://kiosk.example.com/', undefined],
    ['https://kiosk.example.com/?other=1', undefined, undefined],
  ])('%s leaves %s and gives %s', async (href, address, deviceId) => {
    const replaced: [unknown, string][] = [];
    const state = { kioskGuard: true };
    const config = new StartUrlConfiguration(
      { href },
      {
        state,
        replaceState: (data: unknown, _title: string, url?: string | URL | null) =>
          void replaced.push([data, String(url)]),
      },
    );
    expect(await config.read()).toEqual(deviceId === undefined ? {} : { deviceId });
    // The existing history state has to be passed along, because `replaceState` overwrites it
    // together with the address.
    expect(replaced).toEqual(address === undefined ? [] : [[state, address]]);
  });
});
