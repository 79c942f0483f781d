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

/**
 * Android: the manifest's `sensorLandscape` keeps both landscape sides. Nothing is asked at run
 * time: the orientation plugin's "landscape" is one side only (`SCREEN_ORIENTATION_LANDSCAPE`) and
 * would override the manifest, so a terminal mounted the other way up showed the app upside down.
 */
class ManifestOrientation implements Orientation {
  lockLandscape(): void {}
}

export function createOrientation(native: boolean): Orientation {
  return native ? new ManifestOrientation() : new BrowserOrientation();
}
