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
  lockLandscape(): void {
    import('@capacitor/screen-orientation')
      .then(({ ScreenOrientation }) => ScreenOrientation.lock({ orientation: 'landscape' }))
      .catch(() => undefined);
  }
}

export function createOrientation(native: boolean): Orientation {
  return native ? new NativeOrientation() : new BrowserOrientation();
}
