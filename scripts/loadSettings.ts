import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { validateSettings, SettingsError, type Settings } from '../src/settings.ts';

function settingsPath(root: string, env: NodeJS.ProcessEnv): string {
  return resolve(root, env.KIOSK_SETTINGS ?? 'kiosk.settings.json');
}

/** Reads the settings file named by KIOSK_SETTINGS, else kiosk.settings.json at the root. */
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
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`${path} is not valid JSON: ${(error as Error).message}`);
  }
  try {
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
