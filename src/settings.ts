/**
 * The terminal's settings, supplied with the build. They are validated when the app is
 * built, so a terminal never starts with a backend address or a passcode it cannot use.
 */
export interface Settings {
  /** Full URL of the token endpoint; no query. */
  readonly tokenizerUrl: string;
  /** Scheme and host of the device API, without a trailing slash; request paths are appended. */
  readonly serviceBaseUrl: string;
  /** Four decimal digits that end kiosk mode. */
  readonly kioskPasscode: string;
  /** Browser kiosks with a receipt printer: open the browser's print dialog after each cut. */
  readonly browserPrint: boolean;
  /** A failed catalogue request at start is asked again, with a growing pause, until it loads. */
  readonly catalogueRetry: boolean;
  /** Minutes between catalogue refreshes while the order page is on show; absent: never. */
  readonly catalogueRefreshMinutes?: number;
}

/** The longest refresh period: a week, well inside what one browser timer can wait. */
export const MAX_REFRESH_MINUTES = 10_080;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** The path the token endpoint's URL ends in. */
export const TOKEN_PATH = '/kestrova-tokenizer';

/** A value as a fault names it: as JSON, or that it is missing. */
export function shownValue(value: unknown): string {
  return value === undefined ? 'missing' : JSON.stringify(value);
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopback(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function checkUrl(name: string, value: unknown): URL {
  if (typeof value !== 'string' || value === '') {
    throw new SettingsError(
      `${name} must be a URL text, e.g. "https://backend.example.com": ${shownValue(value)}`,
    );
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not a valid URL: ${JSON.stringify(value)}`);
  }
  if (url.username !== '' || url.password !== '') {
    // The URL as it would be used, its credentials left out of the message.
    throw new SettingsError(
      `${name} must not carry user credentials: ${url.protocol}//***@${url.host}${url.pathname}`,
    );
  }
  const plainHttpAllowed = url.protocol === 'http:' && isLoopback(url.hostname);
  if (url.protocol !== 'https:' && !plainHttpAllowed) {
    throw new SettingsError(
      `${name} must use https (plain http is allowed only on a loopback host): ${value}`,
    );
  }
  if (url.search !== '' || value.includes('?')) {
    throw new SettingsError(`${name} must not have a query part: ${value}`);
  }
  if (url.hash !== '' || value.includes('#')) {
    throw new SettingsError(`${name} must not have a fragment: ${value}`);
  }
  return url;
}

function shownKind(value: unknown): string {
  if (value === undefined) {
    return 'missing';
  }
  return value === null ? 'null' : `a ${typeof value}`;
}

/** Checks a settings object read from JSON; throws SettingsError naming the first fault. */
export function validateSettings(raw: unknown): Settings {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new SettingsError('settings must be a JSON object');
  }
  const record = raw as Record<string, unknown>;
  const tokenizer = checkUrl('tokenizerUrl', record.tokenizerUrl);
  // The app posts to the URL as it stands, so one without the endpoint's path binds nothing.
  if (!tokenizer.pathname.endsWith(TOKEN_PATH)) {
    throw new SettingsError(
      `tokenizerUrl must be the token endpoint, its path ending in ${TOKEN_PATH}: ${tokenizer.href}`,
    );
  }
  const base = checkUrl('serviceBaseUrl', record.serviceBaseUrl);
  const serviceBaseUrl = record.serviceBaseUrl as string;
  if (serviceBaseUrl.endsWith('/')) {
    throw new SettingsError(`serviceBaseUrl must not end with a slash: ${serviceBaseUrl}`);
  }
  if (base.pathname !== '/' && base.pathname !== '') {
    // The request paths are appended to it; a path here would be silently doubled up.
    throw new SettingsError(`serviceBaseUrl must be scheme and host only: ${serviceBaseUrl}`);
  }
  const passcode = record.kioskPasscode;
  if (typeof passcode !== 'string' || !/^[0-9]{4}$/.test(passcode)) {
    // The passcode is not written out, only what it is.
    const found =
      typeof passcode === 'string'
        ? `a text of ${passcode.length} characters`
        : shownKind(passcode);
    throw new SettingsError(
      `kioskPasscode must be a text of four decimal digits, e.g. "4620": ${found}`,
    );
  }
  const browserPrint = record.browserPrint ?? false;
  if (typeof browserPrint !== 'boolean') {
    throw new SettingsError(`browserPrint must be true or false: ${shownValue(browserPrint)}`);
  }
  const catalogueRetry = record.catalogueRetry ?? false;
  if (typeof catalogueRetry !== 'boolean') {
    throw new SettingsError(`catalogueRetry must be true or false: ${shownValue(catalogueRetry)}`);
  }
  // null reads as absent, as it does for browserPrint.
  const refresh = record.catalogueRefreshMinutes ?? undefined;
  if (
    refresh !== undefined &&
    (typeof refresh !== 'number' ||
      !Number.isInteger(refresh) ||
      refresh < 1 ||
      refresh > MAX_REFRESH_MINUTES)
  ) {
    throw new SettingsError(
      `catalogueRefreshMinutes must be a whole number of minutes from 1 to ${MAX_REFRESH_MINUTES}` +
        `, or left out for no refresh: ${JSON.stringify(refresh)}`,
    );
  }
  return {
    tokenizerUrl: record.tokenizerUrl as string,
    serviceBaseUrl,
    kioskPasscode: passcode,
    browserPrint,
    catalogueRetry,
    ...(refresh === undefined ? {} : { catalogueRefreshMinutes: refresh }),
  };
}

/**
 * What the running app gets. The passcode itself never ships: only a salted PBKDF2-SHA-256 hash,
 * so it cannot be read out of the bundle as text.
 */
export interface RuntimeSettings {
  readonly tokenizerUrl: string;
  readonly serviceBaseUrl: string;
  readonly browserPrint: boolean;
  readonly catalogueRetry: boolean;
  /** Absent: the catalogue is never refreshed. */
  readonly catalogueRefreshMinutes?: number;
  readonly kioskPasscodeHash: PasscodeHash;
}

export interface PasscodeHash {
  /** Base64 of the random salt. */
  readonly salt: string;
  /** Base64 of the 32-byte derived key. */
  readonly hash: string;
  readonly iterations: number;
}

declare const __KIOSK_SETTINGS__: RuntimeSettings | undefined;

/** The settings this build was made with. */
export function getSettings(): RuntimeSettings {
  if (typeof __KIOSK_SETTINGS__ === 'undefined') {
    throw new SettingsError('the app was built without settings');
  }
  return __KIOSK_SETTINGS__;
}
