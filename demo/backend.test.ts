// @vitest-environment node
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONNECTION_ERROR,
  CONNECTION_TIMEOUT,
  INVALID_DEVICE_ID,
  requestCatalogue,
  requestPaymentOrder,
  requestToken,
  TRY_AGAIN_LATER,
  type Alert,
  type BackendSettings,
  type Outcome,
} from '../src/backend';
import { createBrowserHttp } from '../src/platform/http';
import { createDemoBackend, DEMO_DEVICE_IDS } from './backend';
import { demoTokenSecret } from './secret';
import { backendAt, closeServer, listenOnLoopback } from '../test-support/loopback';

let server: Server;
let settings: BackendSettings;
const log: string[] = [];

// The client gives up after 1.5 s (time enough on a loaded machine); the demo's slow answers
// take 5 s here instead of 40 s.
const http = createBrowserHttp({ headersMs: 1_500, bodyMs: 1_500 });

beforeAll(async () => {
  server = createServer(createDemoBackend({ slowAnswerMs: 5_000, log: (line) => log.push(line) }));
  settings = backendAt(await listenOnLoopback(server));
});

afterAll(() => closeServer(server));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

function valueOf<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) {
    throw new Error(`alert ${outcome.alert.title}`);
  }
  return outcome.value;
}

async function tokenFor(deviceId: string): Promise<string> {
  const token = valueOf(await requestToken(http, settings, deviceId));
  expect(typeof token).toBe('string');
  return token as string;
}

/** The token a backend started on a server of its own gives `deviceId`. */
async function tokenAt(
  backend: ReturnType<typeof createDemoBackend>,
  deviceId: string,
): Promise<string | null | undefined> {
  const other = createServer(backend);
  const at = backendAt(await listenOnLoopback(other));
  const token = valueOf(await requestToken(http, at, deviceId));
  await closeServer(other);
  return token;
}

describe('demo backend', () => {
  it('binds DEMO-001, serves its catalogue and makes payment orders with fresh IDs', async () => {
    const token = await tokenFor(DEMO_DEVICE_IDS[0] ?? '');
    const catalogue = valueOf(await requestCatalogue(http, settings, token));
    expect(catalogue.products).toHaveLength(8);
    for (const entry of catalogue.products ?? []) {
      expect(entry.productPrice).toMatch(/^\d+\.\d\d$/);
      const image = join(import.meta.dirname, '../public/assets/images', entry.productImage ?? '-');
      expect(existsSync(image), image).toBe(true);
    }
    const first = valueOf(await requestPaymentOrder(http, settings, token));
    const second = valueOf(await requestPaymentOrder(http, settings, token));
    expect(first).toMatch(
      /^\{\n {10}"transactionid": "TX-[0-9a-f-]{36}",\n {10}"machineid" : "KSK-0001"\n {8}\}$/,
    );
    expect(second).not.toBe(first);
    expect(log.join('\n')).not.toContain(token);
  });

  it('gives every device its own token, and refuses unknown IDs and tokens', async () => {
    const one = await tokenFor('DEMO-001');
    const two = await tokenFor('DEMO-002');
    expect(one).not.toBe(two);
    expect(await requestToken(http, settings, 'DEMO-999')).toEqual({
      ok: false,
      alert: INVALID_DEVICE_ID,
    });
    expect(await requestToken(http, settings, ' DEMO-001')).toEqual({
      ok: false,
      alert: INVALID_DEVICE_ID,
    });
    expect(await requestCatalogue(http, settings, `${one}x`)).toEqual({
      ok: false,
      alert: TRY_AGAIN_LATER,
      status: 401,
    });
    expect(await requestPaymentOrder(http, settings, null)).toEqual({
      ok: false,
      alert: TRY_AGAIN_LATER,
    });
  });

  it('makes new tokens at each start unless given a secret to derive them from', async () => {
    const tokenOf = (backend: ReturnType<typeof createDemoBackend>) => tokenAt(backend, 'DEMO-001');
    const secret = new Uint8Array(32).fill(7);
    expect(await tokenOf(createDemoBackend())).not.toBe(await tokenFor('DEMO-001'));
    expect(await tokenOf(createDemoBackend({ tokenSecret: secret }))).toBe(
      await tokenOf(createDemoBackend({ tokenSecret: secret })),
    );
  });

  it('keeps a device on its token across starts, by the key it keeps in a file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiosk-demo-secret-'));
    try {
      const path = join(dir, '.demo-secret');
      const started = (): ReturnType<typeof createDemoBackend> =>
        createDemoBackend({ tokenSecret: demoTokenSecret(path), log: (line) => log.push(line) });
      const first = await tokenAt(started(), 'DEMO-001');
      expect(statSync(path).mode & 0o777).toBe(0o600);
      const kept = readFileSync(path, 'utf8');
      expect(await tokenAt(started(), 'DEMO-001')).toBe(first);
      expect(await tokenAt(started(), 'DEMO-002')).not.toBe(first);
      expect(readFileSync(path, 'utf8')).toBe(kept);
      expect(log.join('\n')).not.toContain(first);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['empty', ''],
    ['cut short', Buffer.alloc(16, 1).toString('base64')],
    ['not base64', 'not a key at all, not a key at all, not a key'],
  ])('refuses a key file that is %s, and leaves it as it is', (_, text) => {
    const dir = mkdtempSync(join(tmpdir(), 'kiosk-demo-secret-'));
    try {
      const path = join(dir, '.demo-secret');
      writeFileSync(path, text);
      expect(() => demoTokenSecret(path)).toThrow(`${path} holds no demo key`);
      expect(readFileSync(path, 'utf8')).toBe(text);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says how to bind again when a token it never gave out comes', async () => {
    log.length = 0;
    await requestCatalogue(http, settings, 'from-another-run');
    expect(log.join('\n')).toMatch(/a token this demo never gave out .*bind again/);
    expect(log.join('\n')).not.toContain('from-another-run');
  });

  it('answers preflights for cross-origin use', async () => {
    const response = await fetch(settings.serviceBaseUrl + '/api/v2/device/paymentorder', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:1',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toContain('authorization');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it.each([
    ['DEMO-REFUSE', { ok: false, alert: INVALID_DEVICE_ID }],
    ['DEMO-NOTOKEN', { ok: true, value: undefined }],
    ['DEMO-SLOWTOKEN', { ok: false, alert: CONNECTION_TIMEOUT }],
    ['DEMO-DROPTOKEN', { ok: false, alert: CONNECTION_ERROR }],
  ])('token request for %s', async (deviceId, outcome) => {
    expect(await requestToken(http, settings, deviceId)).toEqual(outcome);
  });

  it('token request for DEMO-BADTOKEN fails without an alert', async () => {
    await expect(requestToken(http, settings, 'DEMO-BADTOKEN')).rejects.toBeInstanceOf(SyntaxError);
  });

  it.each<[string, Expected, Expected]>([
    ['DEMO-FAIL500', TRY_AGAIN_LATER, TRY_AGAIN_LATER],
    ['DEMO-SLOW', CONNECTION_TIMEOUT, CONNECTION_TIMEOUT],
    ['DEMO-DROP', CONNECTION_ERROR, CONNECTION_ERROR],
    ['DEMO-BROKEN', 'not JSON', 'not JSON'],
    ['DEMO-FAILPAY', 'served', TRY_AGAIN_LATER],
    ['DEMO-SLOWPAY', 'served', CONNECTION_TIMEOUT],
    ['DEMO-DROPPAY', 'served', CONNECTION_ERROR],
    ['DEMO-BROKENPAY', 'served', 'not JSON'],
  ])('%s: catalogue and payment order', async (deviceId, catalogue, payment) => {
    const token = await tokenFor(deviceId);
    await expectResult(requestCatalogue(http, settings, token), catalogue);
    await expectResult(requestPaymentOrder(http, settings, token), payment);
  });
});

type Expected = 'served' | 'not JSON' | Alert;

async function expectResult(pending: Promise<Outcome<unknown>>, expected: Expected): Promise<void> {
  if (expected === 'served') {
    expect((await pending).ok).toBe(true);
  } else if (expected === 'not JSON') {
    await expect(pending).rejects.toBeInstanceOf(SyntaxError);
  } else {
    // A catalogue failure also carries its status; the alert is what this table is about.
    expect(await pending).toMatchObject({ ok: false, alert: expected });
  }
}
