import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { validateSettings, SettingsError, type Settings } from '../src/settings.ts';

/** Reads the settings file named by KIOSK_SETTINGS, else kiosk.settings.json at the root. */
export function loadSettings(root: string, env: NodeJS.ProcessEnv = process.env): Settings {
  const path = resolve(root, env.KIOSK_SETTINGS ?? 'kiosk.settings.json');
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
