// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoBackend } from '../demo/backend';
import { loopbackCertificate } from '../test-support/certificate';
import { TestBackend } from '../test-support/testBackend';

const root = resolve(import.meta.dirname, '..');
const tsx = join(root, 'node_modules/tsx/dist/cli.mjs');
let workDir: string;

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

function run(command: string, args: readonly string[], env = process.env): Promise<Run> {
  return new Promise((done) => {
    execFile(command, args, { cwd: root, env, timeout: 60_000 }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      done({ code, stdout, stderr });
    });
  });
}

function probe(...args: string[]): Promise<Run> {
  return run(process.execPath, [tsx, 'scripts/probe.ts', ...args]);
}

function probeTrusting(certificate: string, ...args: string[]): Promise<Run> {
  return run(process.execPath, [tsx, 'scripts/probe.ts', ...args], {
    ...process.env,
    NODE_EXTRA_CA_CERTS: certificate,
  });
}

/** A settings file for a backend at `origin`, as an operator would write it. */
function settingsFor(origin: string, name: string): string {
  const path = join(workDir, `${name}.settings.json`);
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

beforeAll(() => {
  workDir = mkdtempSync(join(tmpdir(), 'kiosk-probe-'));
});

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

describe('the probe against the demo backend', () => {
  let server: Server;
  let settings: string;
  const secret = new Uint8Array(32).fill(3);

  beforeAll(async () => {
    server = createServer(createDemoBackend({ tokenSecret: secret }));
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    settings = settingsFor(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, 'demo');
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((closed) => server.close(closed));
  });

  it('passes a working demo device through npm run probe, without printing its token', async () => {
    const result = await run('npm', [
      'run',
      '--silent',
      'probe',
      '--',
      '--settings',
      settings,
      '--device-id',
      'DEMO-001',
      '--with-payment-order',
    ]);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^PASS token .*device_clientid=DEMO-001.* -> 200,.*\d+ ms/m);
    expect(result.stdout).toMatch(/^PASS catalogue .*Bearer <token, \d+ characters>.*8 products$/m);
    expect(result.stdout).toMatch(/^PASS payment order .*"transactionid": "TX-.*KSK-0001/m);
    expect(result.stdout).toMatch(/^WARN transport +plain http on loopback/m);
    expect(result.stdout).toMatch(/^summary: \d+ passed, 0 failed/m);
    // The demo derives its tokens from the secret; the probe prints their length only.
    const { createHmac } = await import('node:crypto');
    const token = createHmac('sha256', secret).update('DEMO-001').digest('base64url');
    expect(result.stdout).not.toContain(token);
  });

  it.each([
    [
      'DEMO-FAIL500',
      /^FAIL catalogue .*-> 500,.*the terminal shows "Error " \/ "Try again later"$/m,
    ],
    ['DEMO-REFUSE', /^FAIL token .*-> 500,.*"Error 401" \/ "Invalid Device ID"$/m],
    ['DEMO-BROKEN', /^FAIL catalogue .*drops the answer without an alert: the answer is not JSON/m],
    ['DEMO-DROP', /^FAIL catalogue .*no answer.*"Connection Error"/m],
    ['DEMO-NOTOKEN', /^FAIL token .*"payload" has no token/m],
  ])('fails %s and says why', async (deviceId, why) => {
    const result = await probe('--settings', settings, '--device-id', deviceId);
    expect(result.code).toBe(1);
    expect(result.stdout).toMatch(why);
    expect(result.stdout).toMatch(/^summary: .* [1-9]\d* failed/m);
  });
});

describe('the probe against a backend that answers badly', () => {
  interface Faults {
    readonly price?: unknown;
    readonly contentType?: string;
    readonly cors?: boolean;
  }
  let backend: TestBackend;
  let faults: Faults = {};
  let settings: string;

  const catalogue = (price: unknown) => ({
    payload: {
      products: [
        { product_name: 'Tea', product_price: '2.50' },
        { product_name: 'Café', product_price: price },
      ],
      __v: 1,
    },
  });

  function answer(res: ServerResponse, status: number, body: unknown, type: string): void {
    const cors = faults.cors === false ? {} : { 'access-control-allow-origin': '*' };
    res.writeHead(status, { ...cors, 'content-type': type }).end(JSON.stringify(body));
  }

  beforeAll(async () => {
    backend = await TestBackend.start((req, res) => {
      const type = faults.contentType ?? 'application/json; charset=utf-8';
      if (req.method === 'OPTIONS') {
        if (faults.cors === false) {
          res.writeHead(404).end();
        } else {
          res
            .writeHead(204, {
              'access-control-allow-origin': '*',
              'access-control-allow-methods': 'GET, POST',
              'access-control-allow-headers': '*',
            })
            .end();
        }
      } else if (req.url === '/kestrova-tokenizer') {
        answer(res, 200, { payload: { token: 'hostile-token-value' } }, type);
      } else if (req.url === '/api/v2/device/product/list') {
        answer(res, 200, catalogue(faults.price ?? '3.60'), type);
      } else {
        answer(res, 200, { payload: { transactionid: 1042 } }, type);
      }
    });
    settings = settingsFor(backend.origin, 'hostile');
  });

  afterAll(() => backend.close());

  it.each<[string, Faults, number, RegExp[]]>([
    [
      'a price sent as a number',
      { price: 4.5 },
      1,
      [
        /^FAIL catalogue .*products\[1\]\.product_price is the number 4\.5: "product_price" must be a string or null$/m,
      ],
    ],
    [
      'UTF-8 text without a charset parameter',
      { contentType: 'application/json' },
      0,
      [
        /^PASS catalogue .*2 products$/m,
        /^WARN catalogue +non-ASCII text but content-type "application\/json" has no charset: .*draws it so, e\.g\. "CafÃ©"/m,
      ],
    ],
    [
      'a charset the terminal does not know',
      { contentType: 'application/json; charset=windows-1252' },
      0,
      [/^WARN catalogue +non-ASCII text but charset "windows-1252" is not one the terminal knows/m],
    ],
    [
      'no CORS headers',
      { cors: false },
      0,
      [
        /^WARN token +no access-control-allow-origin header/m,
        /^WARN catalogue +no access-control-allow-origin header/m,
        /^WARN preflight .*-> 404: a browser kiosk cannot send it: status 404, no access-control-allow-origin/m,
      ],
    ],
  ])('%s', async (_name, given, code, expected) => {
    faults = given;
    backend.requests.length = 0;
    const result = await probe('--settings', settings, '--device-id', 'T-1');
    expect(result.code).toBe(code);
    for (const line of expected) {
      expect(result.stdout).toMatch(line);
    }
    expect(result.stdout).not.toContain('hostile-token-value');
    // Without --with-payment-order no order is created.
    expect(backend.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'POST /kestrova-tokenizer',
      'GET /api/v2/device/product/list',
    ]);
  });

  it('creates a payment order only when asked, and names a wildcard that does not cover authorization', async () => {
    faults = {};
    backend.requests.length = 0;
    const result = await probe(
      '--settings',
      settings,
      '--device-id',
      'T-1',
      '--with-payment-order',
    );
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(
      /^PASS payment order .*"transactionid": "1042".*"machineid" : "null"/m,
    );
    expect(result.stdout).toMatch(
      /^WARN preflight .*without authorization \(a \* does not cover it\)/m,
    );
    expect(backend.requests.map((request) => request.method + ' ' + request.url)).toContain(
      'POST /api/v2/device/paymentorder',
    );
  });
});

describe('the probe over https', () => {
  let server: HttpsServer;
  let settings: string;
  let certificate: string;

  beforeAll(async () => {
    const made = loopbackCertificate(workDir);
    if (made === undefined) {
      throw new Error('the https probe tests need openssl on PATH');
    }
    certificate = made.certFile;
    server = createHttpsServer({ key: made.key, cert: made.cert }, createDemoBackend());
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    settings = settingsFor(`https://127.0.0.1:${(server.address() as AddressInfo).port}`, 'tls');
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((closed) => server.close(closed));
  });

  it('reports https, and names a certificate the machine does not trust', async () => {
    const untrusted = await probe('--settings', settings, '--device-id', 'DEMO-001');
    expect(untrusted.code).toBe(1);
    expect(untrusted.stdout).toMatch(/^PASS transport +https: /m);
    expect(untrusted.stdout).toMatch(
      /^FAIL token .*"Connection Error" .*SELF_SIGNED.*a TLS failure, which the Android terminal drops without an alert/m,
    );
    const trusted = await probeTrusting(
      certificate,
      '--settings',
      settings,
      '--device-id',
      'DEMO-001',
    );
    expect(trusted.code).toBe(0);
    expect(trusted.stdout).toMatch(
      /^PASS catalogue .*https:\/\/127\.0\.0\.1:\d+\/api\/v2\/device\/product\/list.*8 products$/m,
    );
    expect(trusted.stdout).toMatch(/^summary: \d+ passed, 0 failed, 0 warnings/m);
  });
});

describe('the probe command line', () => {
  it.each([
    ['no arguments', [], /--settings FILE is missing/],
    ['no device ID', ['--settings', 'demo/kiosk.settings.json'], /--device-id ID is missing/],
    ['an unknown option', ['--settings', 'x', '--device-id', 'A', '--force'], /--force/],
    [
      'a settings file that is not there',
      ['--settings', 'no/such.json', '--device-id', 'A'],
      /no settings file/,
    ],
  ])('refuses %s with exit code 2', async (_name, args, message) => {
    const result = await probe(...args);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).toContain('usage: npm run probe -- --settings FILE --device-id ID');
    expect(result.stdout).toBe('');
  });
});
