// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const tsx = join(root, 'node_modules/tsx/dist/cli.mjs');
let workDir: string;
let busy: Server;
let busyPort: number;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'kiosk-start-'));
  busy = createServer();
  await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
  busyPort = (busy.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((done) => busy.close(done));
  rmSync(workDir, { recursive: true, force: true });
});

/** A port nothing listens on as the test starts. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

function settingsFor(backendPort: number): string {
  const path = join(workDir, `kiosk.settings.${backendPort}.json`);
  const origin = `http://127.0.0.1:${backendPort}`;
  writeFileSync(
    path,
    JSON.stringify({
      tokenizerUrl: `${origin}/kestrova-tokenizer`,
      serviceBaseUrl: origin,
      kioskPasscode: '4620',
    }),
  );
  return path;
}

function start(env: Record<string, string>): Promise<{ code: number; stderr: string }> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      [tsx, 'scripts/start.ts'],
      { cwd: root, env: { ...process.env, ...env }, timeout: 30_000 },
      (error, _stdout, stderr) => done({ code: error ? Number(error.code) : 0, stderr }),
    );
  });
}

describe('npm start when it cannot listen', () => {
  it.each([
    [
      'the app port is taken',
      async () => ({ APP_PORT: String(busyPort), KIOSK_SETTINGS: settingsFor(await freePort()) }),
      (port: number) =>
        new RegExp(
          `^port ${port} on 127\\.0\\.0\\.1 \\(the app\\) is in use .*APP_PORT=${port + 10}`,
        ),
    ],
    [
      "the demo backend's port is taken",
      async () => ({ APP_PORT: String(await freePort()), KIOSK_SETTINGS: settingsFor(busyPort) }),
      (port: number) =>
        new RegExp(
          `^port ${port} on 127\\.0\\.0\\.1 \\(the demo backend, serviceBaseUrl in .*\\) is in use .*KIOSK_SETTINGS`,
        ),
    ],
  ])('names the port and the variable that moves it when %s', async (_, env, line) => {
    const result = await start(await env());
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(line(busyPort));
    // One line, not a stack.
    expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
  });

  it.each(['abc', '0', '70000', '4800x'])('refuses APP_PORT=%s', async (value) => {
    const result = await start({ APP_PORT: value, KIOSK_SETTINGS: settingsFor(await freePort()) });
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(`APP_PORT must be a port number from 1 to 65535: "${value}"\n`);
  });
});
