// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsError } from '../src/settings';
import { loadSettings } from './loadSettings';

const root = resolve(import.meta.dirname, '..');
let workDir: string;

beforeAll(() => {
  workDir = mkdtempSync(join(tmpdir(), 'kiosk-settings-'));
});

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

const valid = {
  tokenizerUrl: 'https://auth.example.com/kestrova-tokenizer',
  serviceBaseUrl: 'https://api.example.com',
  kioskPasscode: '4620',
};

let files = 0;

/** Writes `text` to a settings file of its own and returns its path. */
function settingsFile(text: string): string {
  const path = join(workDir, `kiosk.settings.${files++}.json`);
  writeFileSync(path, text);
  return path;
}

function load(path: string): ReturnType<typeof loadSettings> {
  return loadSettings(root, { KIOSK_SETTINGS: path });
}

/** The fault loading the file gives. */
function faultOf(path: string): string {
  try {
    load(path);
  } catch (error) {
    expect(error).toBeInstanceOf(SettingsError);
    return (error as Error).message;
  }
  throw new Error(`${path} loaded`);
}

describe('a settings file as an operator saves it', () => {
  it.each([
    ['a byte-order mark before the object', `\uFEFF${JSON.stringify(valid)}`],
    ['Windows line ends', JSON.stringify(valid, null, 2).replaceAll('\n', '\r\n')],
    [
      'a token endpoint behind a path of its own',
      JSON.stringify({ ...valid, tokenizerUrl: 'https://example.com/auth/kestrova-tokenizer' }),
    ],
  ])('is read with %s', (_, text) => {
    const settings = load(settingsFile(text));
    expect(settings.kioskPasscode).toBe('4620');
    expect(settings.tokenizerUrl).toMatch(/\/kestrova-tokenizer$/);
  });

  it('reads the example file and the demo file', () => {
    for (const path of ['kiosk.settings.example.json', 'demo/kiosk.settings.json']) {
      expect(() => load(join(root, path))).not.toThrow();
    }
  });
});

describe('a fault in the settings file', () => {
  // Each fault: the file's settings, and the key and value the one line must name.
  it.each([
    [
      'a mistyped key',
      { ...valid, catalogueRefreshMinute: 5 },
      /"catalogueRefreshMinute" is not a setting: 5 \(did you mean catalogueRefreshMinutes\?\)$/,
    ],
    [
      'a key of another case',
      { ...valid, browserprint: true },
      /"browserprint" is not a setting: true \(did you mean browserPrint\?\)$/,
    ],
    [
      'a key like no setting',
      { ...valid, colour: 'red' },
      /"colour" is not a setting: "red" \(the settings are tokenizerUrl, serviceBaseUrl, .*catalogueRefreshMinutes, idleReturnSeconds\)$/,
    ],
    [
      'a token URL without the token path',
      { ...valid, tokenizerUrl: 'https://auth.example.com/' },
      /tokenizerUrl .*\/kestrova-tokenizer: https:\/\/auth\.example\.com\/$/,
    ],
    [
      'a token URL with the path in front of another',
      { ...valid, tokenizerUrl: 'https://auth.example.com/kestrova-tokenizer/v2' },
      /tokenizerUrl .*: https:\/\/auth\.example\.com\/kestrova-tokenizer\/v2$/,
    ],
    ['a missing URL', { ...valid, serviceBaseUrl: undefined }, /serviceBaseUrl .*: missing$/],
    ['a URL of another type', { ...valid, tokenizerUrl: 42 }, /tokenizerUrl .*: 42$/],
    ['a switch as text', { ...valid, browserPrint: 'yes' }, /browserPrint .*: "yes"$/],
    ['a switch as a number', { ...valid, catalogueRetry: 1 }, /catalogueRetry .*: 1$/],
    ['a period as text', { ...valid, catalogueRefreshMinutes: '5' }, /catalogueRefresh.*: "5"$/],
    ['an idle time too short', { ...valid, idleReturnSeconds: 9 }, /idleReturnSeconds .*: 9$/],
    [
      'a mistyped idle time',
      { ...valid, idleReturnSecond: 45 },
      /"idleReturnSecond" is not a setting: 45 \(did you mean idleReturnSeconds\?\)$/,
    ],
    [
      'a passcode of five digits',
      { ...valid, kioskPasscode: '46201' },
      /kioskPasscode .*: a text of 5 characters$/,
    ],
    ['a passcode as a number', { ...valid, kioskPasscode: 4620 }, /kioskPasscode .*: a number$/],
    [
      'credentials in a URL',
      { ...valid, serviceBaseUrl: 'https://user:hunter2@api.example.com' },
      /serviceBaseUrl must not carry user credentials: https:\/\/\*\*\*@api\.example\.com\/$/,
    ],
  ])('%s: one line naming the file, the key and the value', (_, settings, fault) => {
    const path = settingsFile(JSON.stringify(settings));
    const message = faultOf(path);
    expect(message.startsWith(`${path}: `)).toBe(true);
    expect(message).toMatch(fault);
    expect(message).not.toMatch(/[\r\n]/);
    // Neither the passcode nor a URL's password is written out.
    expect(message).not.toMatch(/46201|4620[^"]|hunter2/);
  });

  it.each([
    ['JSON cut short', '{"tokenizerUrl": "https://a.example.com/kestrova-tokenizer",\n'],
    ['a trailing comma', `{\n  "kioskPasscode": "4620",\n}\n`],
    ['an array', '[]'],
  ])('%s: one line naming the file', (_, text) => {
    const path = settingsFile(text);
    const message = faultOf(path);
    expect(message.startsWith(path)).toBe(true);
    expect(message).not.toMatch(/[\r\n]/);
  });

  it('stops `vite build` with its one line alone, and no stack', async () => {
    const path = settingsFile(JSON.stringify({ ...valid, catalogueRefreshMinute: 5 }));
    const env: NodeJS.ProcessEnv = { ...process.env, KIOSK_SETTINGS: path };
    // The build the test runner starts throws instead, so the command is run as outside it.
    delete env.VITEST;
    delete env.VITEST_MODE;
    const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>(
      (done) => {
        execFile(
          process.execPath,
          [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', join(workDir, 'dist')],
          { cwd: root, env, timeout: 60_000 },
          (error, stdout, stderr) =>
            done({ code: error ? (error.code as number) : 0, stdout, stderr }),
        );
      },
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(
      `${path}: "catalogueRefreshMinute" is not a setting: 5 (did you mean catalogueRefreshMinutes?)\n`,
    );
    expect(result.stdout).not.toMatch(/failed to load config| at /);
  });
});
