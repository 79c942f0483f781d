/**
 * Zero-touch set-up: device management's settings go over the build's, and an unbound terminal
 * binds itself with the device ID it is given, as "SAVE" would with that ID typed.
 */
import type { ManagedConfiguration, ManagedValues } from './platform/managedConfiguration';
import { getSettings, setManagedSettings } from './settings';
import type { CatalogueUpdateSettings } from './catalogueUpdates';

/** What the root screen gives: whether it holds a token, and its SAVE with a given ID. */
export interface Binder {
  bound(): boolean;
  bind(deviceId: string): void;
}

function applySettings({
  catalogueRetry,
  catalogueRefreshMinutes,
  idleReturnSeconds,
}: ManagedValues): void {
  setManagedSettings({
    ...(catalogueRetry === undefined ? {} : { catalogueRetry }),
    ...(catalogueRefreshMinutes === undefined ? {} : { catalogueRefreshMinutes }),
    ...(idleReturnSeconds === undefined ? {} : { idleReturnSeconds }),
  });
}

/**
 * Reads the managed values once at start and puts their settings in place; gives the values, so
 * the root can bind once it knows whether it holds a token.
 */
export async function readManagedAtStart(config: ManagedConfiguration): Promise<ManagedValues> {
  const values = await config.read();
  applySettings(values);
  return values;
}

/**
 * From the start on: binds with `values.deviceId` when the terminal holds no token, and follows
 * later changes, which bind an unbound terminal once per new device ID (an ID that failed is not
 * sent again until device management sends another; staff can still type one).
 */
export function followManaged(
  config: ManagedConfiguration,
  values: ManagedValues,
  binder: Binder,
): void {
  let tried: string | undefined;
  const bindWith = ({ deviceId }: ManagedValues): void => {
    if (deviceId !== undefined && deviceId !== tried && !binder.bound()) {
      tried = deviceId;
      binder.bind(deviceId);
    }
  };
  bindWith(values);
  config.onChange((changed) => {
    applySettings(changed);
    bindWith(changed);
  });
}

/**
 * The catalogue settings as they are at each read, for a schedule that outlives a change: a new
 * refresh period from device management applies from the next refresh on.
 */
export const currentCatalogueSettings: CatalogueUpdateSettings = {
  get catalogueRetry(): boolean {
    return getSettings().catalogueRetry;
  },
  get catalogueRefreshMinutes(): number | undefined {
    return getSettings().catalogueRefreshMinutes;
  },
};
