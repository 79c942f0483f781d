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
  /** Seconds without a touch or key before a customer screen gives way; absent: never. */
  readonly idleReturnSeconds?: number;
}

/** The idle time's range: long enough to read a page and scan its code, at most an hour. */
export const IDLE_RETURN_SECONDS = { min: 10, max: 3600 } as const;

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
  const idle = record.idleReturnSeconds ?? undefined;
  if (idle !== undefined && !isWholeIn(idle, IDLE_RETURN_SECONDS.min, IDLE_RETURN_SECONDS.max)) {
    throw new SettingsError(
      `idleReturnSeconds must be a whole number of seconds from ${IDLE_RETURN_SECONDS.min} to ` +
        `${IDLE_RETURN_SECONDS.max}, or left out for no idle return: ${JSON.stringify(idle)}`,
    );
  }
  return {
    tokenizerUrl: record.tokenizerUrl as string,
    serviceBaseUrl,
    kioskPasscode: passcode,
    browserPrint,
    catalogueRetry,
    ...(refresh === undefined ? {} : { catalogueRefreshMinutes: refresh }),
    ...(idle === undefined ? {} : { idleReturnSeconds: idle }),
  };
}

/** Whether `value` is a whole number from `min` to `max`. */
function isWholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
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
  /** Absent: a customer screen stays until it is left. */
  readonly idleReturnSeconds?: number;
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

/** The optional settings that the terminal's device management may set at run time. */
export type ManagedSettings = Partial<
  Pick<RuntimeSettings, 'catalogueRetry' | 'catalogueRefreshMinutes' | 'idleReturnSeconds'>
>;

let managed: ManagedSettings = {};
let current: RuntimeSettings | undefined;

/**
 * Puts device management's values over the build's. The set is replaced whole: a key it no longer
 * sends goes back to the build's value, and no reader ever sees half of one set.
 */
export function setManagedSettings(values: ManagedSettings): void {
  managed = { ...values };
  current = undefined;
}

/** The settings this build was made with, with device management's values over them. */
export function getSettings(): RuntimeSettings {
  if (typeof __KIOSK_SETTINGS__ === 'undefined') {
    throw new SettingsError('the app was built without settings');
  }
  current ??= { ...__KIOSK_SETTINGS__, ...managed };
  return current;
}
