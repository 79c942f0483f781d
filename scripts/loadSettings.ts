import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { validateSettings, SettingsError, shownValue, type Settings } from '../src/settings.ts';

function settingsPath(root: string, env: NodeJS.ProcessEnv): string {
  return resolve(root, env.KIOSK_SETTINGS ?? 'kiosk.settings.json');
}

/**
 * Every key a settings file may hold. A key not here is refused: a mistyped optional key would
 * otherwise leave its feature off without a word.
 */
const KEYS: Record<keyof Settings, true> = {
  tokenizerUrl: true,
  serviceBaseUrl: true,
  kioskPasscode: true,
  browserPrint: true,
  catalogueRetry: true,
  catalogueRefreshMinutes: true,
  idleReturnSeconds: true,
};

/** How many single-letter edits turn `a` into `b`. */
function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row[j] = Math.min(
        (previous[j] ?? 0) + 1,
        (row[j - 1] ?? 0) + 1,
        (previous[j - 1] ?? 0) + cost,
      );
    }
    previous = row;
  }
  return previous[b.length] ?? 0;
}

function checkKeys(record: Record<string, unknown>): void {
  const known = Object.keys(KEYS);
  for (const [key, value] of Object.entries(record)) {
    if (Object.hasOwn(KEYS, key)) {
      continue;
    }
    const near = known.find((name) => editDistance(name.toLowerCase(), key.toLowerCase()) <= 2);
    throw new SettingsError(
      `${JSON.stringify(key)} is not a setting: ${shownValue(value)}` +
        (near ? ` (did you mean ${near}?)` : ` (the settings are ${known.join(', ')})`),
    );
  }
}

/**
 * Reads the settings file named by KIOSK_SETTINGS, else kiosk.settings.json at the root. A fault
 * is a SettingsError of one line naming the file, the key and the value (a passcode only by its
 * kind), for the build to print as it stands.
 */
export function loadSettings(root: string, env: NodeJS.ProcessEnv = process.env): Settings {
  const path = settingsPath(root, env);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new SettingsError(
      `no settings file at ${path}: copy kiosk.settings.example.json there, or set KIOSK_SETTINGS`,
    );
  }
  // Editors on Windows save UTF-8 with a byte-order mark, which JSON.parse takes for text.
  if (text.startsWith('\uFEFF')) {
    text = text.slice(1);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    const message = (error as Error).message.replace(/\s+/g, ' ');
    throw new SettingsError(`${path} is not valid JSON: ${message}`);
  }
  try {
    if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
      checkKeys(raw as Record<string, unknown>);
    }
    return validateSettings(raw);
  } catch (error) {
    throw new SettingsError(`${path}: ${(error as Error).message}`);
  }
}

/** The origins of the two backend URLs, each once. */
export function backendOrigins(settings: Settings): string[] {
  return [
    ...new Set([new URL(settings.tokenizerUrl).origin, new URL(settings.serviceBaseUrl).origin]),
  ];
}

/**
 * The origins the Android NativeHttp plugin may reach. Without a settings file there are none, so
 * a terminal synced without one reaches nothing (the app's build stops without one anyway); a
 * faulty file stops the sync with its message.
 */
export function nativeHttpOrigins(root: string, env: NodeJS.ProcessEnv = process.env): string[] {
  return existsSync(settingsPath(root, env)) ? backendOrigins(loadSettings(root, env)) : [];
}
