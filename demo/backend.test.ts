// @vitest-environment node
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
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
    const tokenOf = async (backend: ReturnType<typeof createDemoBackend>) => {
      const other = createServer(backend);
      const at = backendAt(await listenOnLoopback(other));
      const token = valueOf(await requestToken(http, at, 'DEMO-001'));
      await closeServer(other);
      return token;
    };
    const secret = new Uint8Array(32).fill(7);
    expect(await tokenOf(createDemoBackend())).not.toBe(await tokenFor('DEMO-001'));
    expect(await tokenOf(createDemoBackend({ tokenSecret: secret }))).toBe(
      await tokenOf(createDemoBackend({ tokenSecret: secret })),
    );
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
