import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';

export interface Orientation {
  /** Asks for landscape only (both sides). Not awaited; refusals are ignored. */
  lockLandscape(): void;
}

/** Browser: `screen.orientation.lock`, which most browsers allow only in fullscreen. */
class BrowserOrientation implements Orientation {
  lockLandscape(): void {
    const orientation = globalThis.screen?.orientation as
      (ScreenOrientation & { lock?: (type: string) => Promise<void> }) | undefined;
    orientation?.lock?.('landscape').catch(() => undefined);
  }
}

/** Android: the orientation plugin; the manifest also says sensorLandscape. */
class NativeOrientation implements Orientation {
  constructor(private readonly _plugin: () => Promise<OrientationPluginModule>) {}

  lockLandscape(): void {
    this._plugin()
      .then(({ ScreenOrientation }) => ScreenOrientation.lock({ orientation: 'landscape' }))
      .catch(() => undefined);
  }
}

/** What the terminal's orientation lock uses of the plugin's package. */
export interface OrientationPluginModule {
  readonly ScreenOrientation: Pick<ScreenOrientationPlugin, 'lock'>;
}

export function createOrientation(
  native: boolean,
  plugin: () => Promise<OrientationPluginModule> = () =>
    Promise.reject(new Error('no orientation plugin was given')),
): Orientation {
  return native ? new NativeOrientation(plugin) : new BrowserOrientation();
}
