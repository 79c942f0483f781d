import type { PluginListenerHandle } from '@capacitor/core';
import type { NativePlugins } from './capacitor';
import type { ManagedSettings } from '../settings';

/**
 * What the operator's device management sets for this terminal: the device ID a terminal binds
 * itself with, and optional settings that replace the build's.
 */
export interface ManagedValues extends ManagedSettings {
  /** The device ID for binding without typing; never empty, never logged. */
  readonly deviceId?: string;
}

export interface ManagedConfiguration {
  /** The values set now; `{}` when none are, or when they cannot be read. Never rejects. */
  read(): Promise<ManagedValues>;
  /**
   * `listener` gets the whole new set each time it changes while the app runs (on the terminal:
   * a push from device management, or a return to the foreground after one). A browser never
   * calls it.
   */
  onChange(listener: (values: ManagedValues) => void): void;
}

/** The query of a browser kiosk's start URL that carries its device ID. */
export const DEVICE_ID_QUERY = 'deviceId';

/**
 * Browser: the start URL's `?deviceId=…`, taken out of the address as soon as it is read, so that
 * neither a reload nor the history binds with it again, and the ID is not left on show.
 */
class StartUrlConfiguration implements ManagedConfiguration {
  private readonly _values: ManagedValues;

  constructor(location: Pick<Location, 'href'>, history: Pick<History, 'state' | 'replaceState'>) {
    const url = new URL(location.href);
    const deviceId = url.searchParams.get(DEVICE_ID_QUERY);
    if (deviceId === null) {
      this._values = {};
      return;
    }
    url.searchParams.delete(DEVICE_ID_QUERY);
    // The history entry keeps its state; only the address changes.
    history.replaceState(history.state, '', url.href);
    this._values = deviceId === '' ? {} : { deviceId };
  }

  read(): Promise<ManagedValues> {
    return Promise.resolve(this._values);
  }

  onChange(): void {}
}

/** The name of the local plugin in `android/` (ManagedConfigurationPlugin.java). */
export const MANAGED_CONFIGURATION_PLUGIN_NAME = 'ManagedConfiguration';

/**
 * What the plugin answers and sends with its "changed" event: the accepted values, and one line
 * for each key whose value it refused (wrong type, out of range), naming the key only.
 */
export interface ManagedAnswer {
  readonly values: Readonly<Record<string, unknown>>;
  readonly faults: readonly string[];
}

export interface ManagedConfigurationPlugin {
  read(): Promise<ManagedAnswer>;
  addListener(
    eventName: 'changed',
    listener: (answer: ManagedAnswer) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The plugin's answer as values. The Java reader has checked types and ranges against the same
 * rules as the settings file; a value of another type here is dropped, never passed on.
 */
export function managedValues(answer: ManagedAnswer, log: (line: string) => void): ManagedValues {
  for (const fault of answer.faults) {
    log(`Managed configuration: ${fault}`);
  }
  const { deviceId, catalogueRetry, catalogueRefreshMinutes, idleReturnSeconds } = answer.values;
  return {
    ...(typeof deviceId === 'string' && deviceId !== '' ? { deviceId } : {}),
    ...(typeof catalogueRetry === 'boolean' ? { catalogueRetry } : {}),
    ...(typeof catalogueRefreshMinutes === 'number' ? { catalogueRefreshMinutes } : {}),
    ...(typeof idleReturnSeconds === 'number' ? { idleReturnSeconds } : {}),
  };
}

// eslint-disable-next-line no-console
const consoleLine = (line: string): void => console.log(line);

/** Android: the app restrictions, through the local plugin. */
class RestrictionsConfiguration implements ManagedConfiguration {
  constructor(
    private readonly _load: () => Promise<{ readonly plugin: ManagedConfigurationPlugin }>,
  ) {}

  async read(): Promise<ManagedValues> {
    try {
      const { plugin } = await this._load();
      return managedValues(await plugin.read(), consoleLine);
    } catch (error) {
      // A terminal whose restrictions cannot be read runs on the build's settings.
      consoleLine(`Managed configuration could not be read: ${describe(error)}`);
      return {};
    }
  }

  onChange(listener: (values: ManagedValues) => void): void {
    void this._load()
      .then(({ plugin }) =>
        plugin.addListener('changed', (answer) => listener(managedValues(answer, consoleLine))),
      )
      .catch((error: unknown) => {
        consoleLine(`Managed configuration changes are not followed: ${describe(error)}`);
      });
  }
}

function describe(error: unknown): string {
  const { message } = (error ?? {}) as { message?: unknown };
  return typeof message === 'string' ? message : String(error);
}

export function createManagedConfiguration(
  native: boolean,
  plugins: NativePlugins,
): ManagedConfiguration {
  return native
    ? new RestrictionsConfiguration(
        plugins<ManagedConfigurationPlugin>(MANAGED_CONFIGURATION_PLUGIN_NAME),
      )
    : new StartUrlConfiguration(location, history);
}

export { StartUrlConfiguration };
