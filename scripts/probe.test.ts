// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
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
      '--refresh-minutes 5, the default fleet',
      {},
      ['--refresh-minutes', '5'],
      '500 terminals',
      5,
      6_000,
    ],
    [
      'catalogueRefreshMinutes 15 in the settings, --fleet 40',
      { catalogueRefreshMinutes: 15 },
      ['--fleet', '40'],
      '40 terminals',
      15,
      160,
    ],
  ])(
    'costs a catalogue refresh for the fleet: %s',
    async (_name, extra, args, fleet, minutes, perHour) => {
      const path = join(workDir, `refresh-${minutes}.settings.json`);
      const base = JSON.parse(readFileSync(settings, 'utf8')) as object;
      writeFileSync(path, JSON.stringify({ ...base, ...extra }));
      const result = await probe('--settings', path, '--device-id', 'DEMO-001', ...args);
      expect(result.code).toBe(0);
      const line = new RegExp(
        `^INFO refresh +every ${minutes} min for ${fleet}: ([\\d,]+) requests per hour, ([\\d,]+) per day, ([\\d.,]+) MB per day .*; one answer (\\d+) bytes in \\d+ ms$`,
        'm',
      ).exec(result.stdout);
      expect(line, result.stdout).not.toBeNull();
      const [, hour, day, megabytes, bytes] = line ?? [];
      expect(hour).toBe(perHour.toLocaleString('en-US'));
      expect(day).toBe((perHour * 24).toLocaleString('en-US'));
      expect(Number(megabytes?.replace(/,/g, ''))).toBeCloseTo(
        (perHour * 24 * Number(bytes)) / 1e6,
        1,
      );
    },
  );

  it('says when the settings ask for no refresh', async () => {
    const result = await probe('--settings', settings, '--device-id', 'DEMO-001');
    expect(result.stdout).toMatch(
      /^INFO refresh +no catalogue refresh \(catalogueRefreshMinutes not set\): 500 terminals request it once per start; one answer \d+ bytes in \d+ ms$/m,
    );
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
      1,
      [
        /^PASS token +terminal: /m,
        /^FAIL token +browser kiosk: the answer has no access-control-allow-origin header/m,
        /^PASS catalogue +terminal: /m,
        /^FAIL catalogue +browser kiosk: the answer has no access-control-allow-origin header/m,
        /^FAIL preflight +browser kiosk: .*-> 404: a browser kiosk cannot send it: status 404, no access-control-allow-origin/m,
        /^summary: .*works with this backend; a browser kiosk would fail$/m,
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

  it('creates a payment order only when asked, and passes a wildcard that Chromium lets cover authorization', async () => {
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
      /^PASS preflight +browser kiosk: OPTIONS .*paymentorder for POST .*-> 204: a browser kiosk may send it \(access-control-allow-headers \* covers authorization in Chromium, not in the Fetch standard/m,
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
    // The browser's fetch reports a TLS fault like any network fault; the terminal's client does not.
    expect(untrusted.stdout).toMatch(
      /^FAIL token +terminal: .*the terminal drops the answer without an alert: .*SELF_SIGNED.*\(TLS_FAILED\)$/m,
    );
    expect(untrusted.stdout).toMatch(
      /^FAIL token +browser kiosk: the browser kiosk shows "Connection Error" .*SELF_SIGNED/m,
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
      'a refresh of 0 minutes',
      ['--settings', 'x', '--device-id', 'A', '--refresh-minutes', '0'],
      /--refresh-minutes must be a whole number of at least 1/,
    ],
    ['a fleet of none', ['--settings', 'x', '--device-id', 'A', '--fleet', '-3'], /--fleet/],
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

describe('the probe against hostile servers, with the verdict of each platform', () => {
  const catalogueJson = (payload: unknown = { products: [TEA], __v: 1 }) =>
    JSON.stringify({ payload });
  const TEA = { product_name: 'Tea', product_price: '2.50' };
  const CATALOGUE = '/api/v2/device/product/list';
  const CORS = {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, POST',
    'access-control-allow-headers': 'authorization, content-type',
  };
  type Route = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;
  const json = (
    res: ServerResponse,
    body: string | Buffer,
    type = 'application/json; charset=utf-8',
  ) => res.writeHead(200, { ...CORS, 'content-type': type }).end(body);
  const redirect = (res: ServerResponse, status: number, location: string) =>
    res.writeHead(status, { ...CORS, location }).end();
  const padded = (bytes: number) => {
    const text = catalogueJson();
    return text.slice(0, -1) + ' '.repeat(bytes - text.length) + '}';
  };

  interface HostileCase {
    readonly name: string;
    /** Routes by path; the others answer as a good backend does. */
    readonly routes: (other: string) => Record<string, Route>;
    readonly args?: readonly string[];
    readonly terminal: RegExp;
    readonly browser: RegExp;
    readonly also?: readonly RegExp[];
    /** Texts that must never be printed. */
    readonly never?: readonly string[];
  }

  const hostileToken = (token: string): HostileCase => ({
    name: `a token holding ${JSON.stringify(token.replace(/[^\r\n\0]/g, ''))}`,
    routes: () => ({
      '/kestrova-tokenizer': (_req, res) => json(res, JSON.stringify({ payload: { token } })),
    }),
    // The app's token step refuses it, so nothing is bound and the catalogue is not asked for.
    terminal:
      /^FAIL token +terminal: .*drops the answer without an alert: "token" has a character that cannot be sent in a header$/m,
    browser:
      /^FAIL token +browser kiosk: .*drops the answer without an alert: "token" has a character that cannot be sent in a header$/m,
    also: [/^FAIL catalogue +not sent: there is no token to send with it$/m],
    never: ['SECRETPART', 'OTHERPART'],
  });

  const cases: HostileCase[] = [
    {
      name: 'a catalogue redirected (302) to another origin',
      routes: (other) => ({ [CATALOGUE]: (_req, res) => redirect(res, 302, `${other}/list`) }),
      terminal:
        /^FAIL catalogue +terminal: .*drops the answer without an alert: http:\/\/127\.0\.0\.1:\d+ is not a backend origin \(ORIGIN_NOT_ALLOWED\)$/m,
      browser:
        /^FAIL catalogue +browser kiosk: the browser kiosk shows "Connection Error" .*connect-src blocks/m,
      also: [
        /^INFO catalogue +redirect 1: GET http:\/\/127\.0\.0\.1:\d+\/api\/v2\/device\/product\/list -> 302 location http:\/\/127\.0\.0\.1:\d+\/list/m,
        /^INFO catalogue +not followed: http:\/\/127\.0\.0\.1:\d+\/list is neither backend origin/m,
      ],
    },
    ...[5, 6].map((count): HostileCase => ({
      name: `${count} redirects on the backend's origin`,
      routes: () => {
        const routes: Record<string, Route> = {};
        for (let hop = 0; hop < count; hop += 1) {
          const from = hop === 0 ? CATALOGUE : `/r${hop}`;
          const to = hop + 1 === count ? '/final' : `/r${hop + 1}`;
          routes[from] = (_req, res) => redirect(res, 302, to);
        }
        routes['/final'] = (_req, res) => json(res, catalogueJson());
        return routes;
      },
      terminal:
        count === 5
          ? /^PASS catalogue +terminal: .*1 product$/m
          : /^FAIL catalogue +terminal: .*drops the answer without an alert: more than 5 redirects: the terminal follows 5 \(TOO_MANY_REDIRECTS\)$/m,
      browser: /^PASS catalogue +browser kiosk: 1 product$/m,
      also: [new RegExp(`^INFO catalogue +redirect ${count}: GET .*-> 302 location /final`, 'm')],
    })),
    ...[17, 50].map((mebibytes): HostileCase => ({
      name: `a catalogue of ${mebibytes} MiB`,
      routes: () => ({ [CATALOGUE]: (_req, res) => json(res, padded(mebibytes * 1024 * 1024)) }),
      terminal: new RegExp(
        `^FAIL catalogue +terminal: .*-> 200, .*, ${mebibytes * 1024 * 1024} bytes, .*: a body of ${mebibytes * 1024 * 1024} bytes, the terminal takes at most 16777216 \\(BODY_TOO_LARGE\\)$`,
        'm',
      ),
      browser: new RegExp(
        `^FAIL catalogue +browser kiosk: .*drops the answer without an alert: a body of ${mebibytes * 1024 * 1024} bytes, the browser client takes at most 16777216`,
        'm',
      ),
    })),
    ...[307, 308].map((status): HostileCase => ({
      name: `a token request answered with ${status}`,
      routes: () => ({
        '/kestrova-tokenizer': (_req, res) => redirect(res, status, '/tokenizer-2'),
        // The form must arrive again, as both platforms send it again.
        '/tokenizer-2': (_req, res, body) =>
          body.toString() === 'device_clientid=T-1'
            ? json(res, JSON.stringify({ payload: { token: 'tk-after-redirect' } }))
            : res.writeHead(400, CORS).end(),
      }),
      terminal: /^PASS token +terminal: .*a token of 17 characters$/m,
      browser: /^PASS token +browser kiosk: a token of 17 characters$/m,
      also: [
        new RegExp(`^INFO token +redirect 1: POST .* -> ${status} location /tokenizer-2`, 'm'),
        /^PASS catalogue +terminal: /m,
      ],
      never: ['tk-after-redirect'],
    })),
    {
      name: 'a catalogue answered after 36 s',
      routes: () => ({
        [CATALOGUE]: (_req, res) => setTimeout(() => json(res, catalogueJson()), 36_000),
      }),
      terminal: /^PASS catalogue +terminal: .*1 product$/m,
      browser:
        /^FAIL catalogue +browser kiosk: the browser kiosk shows "[^"]+" \/ "[^"]+" \(TIMED_OUT: no headers within the browser client's 15 s\)$/m,
    },
    {
      name: 'a redirect loop',
      routes: () => ({ [CATALOGUE]: (_req, res) => redirect(res, 302, CATALOGUE) }),
      terminal:
        /^FAIL catalogue +terminal: .*drops the answer without an alert: more than 5 redirects: the terminal follows 5 \(TOO_MANY_REDIRECTS\)$/m,
      browser:
        /^FAIL catalogue +browser kiosk: the browser kiosk shows "Connection Error" .*more than 20 redirects/m,
    },
    hostileToken('tk-SECRETPART\nOTHERPART'),
    hostileToken('tk-SECRETPART\r\nOTHERPART'),
    hostileToken('tk-SECRETPART\u0000OTHERPART'),
    {
      name: 'a preflight that is never answered',
      routes: () => ({ OPTIONS: () => undefined }),
      terminal: /^PASS catalogue +terminal: .*1 product$/m,
      browser:
        /^FAIL preflight +browser kiosk: OPTIONS .*: no answer \(none within 15 s\): a browser kiosk cannot send the request$/m,
      also: [/^PASS catalogue +browser kiosk: 1 product$/m],
    },
    {
      name: 'a preflight answered with a redirect',
      routes: () => ({
        OPTIONS: (req, res) =>
          req.url === '/preflight-2'
            ? res.writeHead(204, CORS).end()
            : redirect(res, 307, '/preflight-2'),
      }),
      terminal: /^PASS catalogue +terminal: .*1 product$/m,
      browser:
        /^FAIL preflight +browser kiosk: OPTIONS .*\/product\/list for GET with authorization -> 307 location \/preflight-2: a browser kiosk cannot send it: .*Chromium follows no redirect of one$/m,
    },
    {
      name: 'answers without CORS headers',
      routes: () => ({
        '/kestrova-tokenizer': (_req, res) =>
          res
            .writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
            .end(JSON.stringify({ payload: { token: 'tk-good-token' } })),
        [CATALOGUE]: (_req, res) =>
          res
            .writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
            .end(catalogueJson()),
        OPTIONS: (_req, res) => res.writeHead(204).end(),
      }),
      terminal: /^PASS catalogue +terminal: .*1 product$/m,
      browser:
        /^FAIL catalogue +browser kiosk: the answer has no access-control-allow-origin header, so the browser keeps it from the app/m,
      also: [
        /^PASS token +terminal: .*a token of 13 characters$/m,
        /^FAIL token +browser kiosk: the answer has no access-control-allow-origin header/m,
        /^FAIL preflight +browser kiosk: .*-> 204: a browser kiosk cannot send it: no access-control-allow-origin, methods without GET, access-control-allow-headers without authorization$/m,
      ],
    },
    {
      name: 'a preflight allowing the headers with a *',
      routes: () => ({
        OPTIONS: (_req, res) =>
          res.writeHead(204, { ...CORS, 'access-control-allow-headers': '*' }).end(),
      }),
      terminal: /^PASS catalogue +terminal: .*1 product$/m,
      browser:
        /^PASS preflight +browser kiosk: OPTIONS .* -> 204: a browser kiosk may send it \(access-control-allow-headers \* covers authorization in Chromium/m,
    },
    {
      name: 'a token of two letters, which the backend sends back',
      args: ['--with-payment-order'],
      routes: () => ({
        '/kestrova-tokenizer': (_req, res) =>
          json(res, JSON.stringify({ payload: { token: 'en' } })),
        '/api/v2/device/paymentorder': (_req, res) =>
          json(
            res,
            JSON.stringify({ payload: { transactionid: 'TX-1 for en', machineid: 'K-1' } }),
          ),
      }),
      // Its letters stay in the words that hold them ("tokenizer", "content"); the token alone goes.
      terminal:
        /^PASS token +terminal: POST http:\/\/127\.0\.0\.1:\d+\/kestrova-tokenizer \(content-type: .*-> 200, .*: a token of 2 characters$/m,
      browser: /^PASS payment order +browser kiosk: payment reference .*"TX-1 for <token>"/m,
      also: [
        /^PASS catalogue +terminal: GET .*\(authorization: Bearer <token, 2 characters>, no body\)/m,
      ],
    },
    {
      name: 'a transactionid with terminal escape codes',
      args: ['--with-payment-order'],
      routes: () => ({
        '/api/v2/device/paymentorder': (_req, res) =>
          json(res, JSON.stringify({ payload: { transactionid: '\u001b[31mRED\u001b[0m\u202e' } })),
      }),
      terminal: /^PASS payment order +terminal: .*\\x1b\[31mRED\\x1b\[0m\\u202e/m,
      browser: /^PASS payment order +browser kiosk: payment reference/m,
      never: ['\u001b', '\u202e'],
    },
    {
      name: 'a wrong top-level _id and a wrong product_price',
      routes: () => ({
        [CATALOGUE]: (_req, res) =>
          json(res, catalogueJson({ _id: 5, products: [{ ...TEA, product_price: 4.5 }] })),
      }),
      terminal:
        /^FAIL catalogue +terminal: .*: _id is the number 5: "_id" must be a string or null$/m,
      browser:
        /^FAIL catalogue +browser kiosk: the browser kiosk drops the answer without an alert: _id is the number 5/m,
    },
    {
      name: 'UTF-8 bytes labelled charset=iso-8859-1',
      routes: () => ({
        [CATALOGUE]: (_req, res) =>
          json(
            res,
            catalogueJson({ products: [{ ...TEA, product_name: 'Café' }] }),
            'application/json; charset=iso-8859-1',
          ),
      }),
      terminal: /^PASS catalogue +terminal: .*1 product$/m,
      browser: /^PASS catalogue +browser kiosk: 1 product$/m,
      also: [
        /^WARN catalogue +non-ASCII text but content-type says charset "iso-8859-1" but the bytes are UTF-8: .*"CafÃ©"; send "application\/json; charset=utf-8"$/m,
      ],
    },
    {
      name: 'Latin-1 bytes without a charset',
      routes: () => ({
        [CATALOGUE]: (_req, res) =>
          json(
            res,
            Buffer.from(catalogueJson({ products: [{ ...TEA, product_name: 'Café' }] }), 'latin1'),
            'application/json',
          ),
      }),
      terminal: /^PASS catalogue +terminal: .*1 product$/m,
      browser: /^PASS catalogue +browser kiosk: 1 product$/m,
      also: [
        /^WARN catalogue +non-ASCII text that is not UTF-8 and no charset: the terminal reads it as Latin-1, e\.g\. "Café"; .*"charset=iso-8859-1"/m,
      ],
    },
  ];

  // Keyed by whether the terminal's and the browser's verdicts in a case are PASS.
  const summaries: Record<string, RegExp> = {
    'true,true': /^summary: .*, and so would a browser kiosk$/m,
    'true,false': /^summary: .*works with this backend; a browser kiosk would fail$/m,
    'false,true': /^summary: .*a terminal would fail; a browser kiosk would not$/m,
    'false,false': /^summary: .*a terminal would fail, and so would a browser kiosk$/m,
  };

  it.concurrent.each(cases)(
    '$name',
    async ({ routes, args = [], terminal, browser, also = [], never = [] }) => {
      const other = await TestBackend.start((_req, res) => res.writeHead(200).end('elsewhere'));
      const table = routes(other.origin);
      const backend = await TestBackend.start((req, res, body) => {
        const path = new URL(req.url ?? '/', 'http://x').pathname;
        const route = req.method === 'OPTIONS' ? table.OPTIONS : table[path];
        if (route !== undefined) {
          route(req, res, body);
        } else if (req.method === 'OPTIONS') {
          res.writeHead(204, CORS).end();
        } else if (path === '/kestrova-tokenizer') {
          json(res, JSON.stringify({ payload: { token: 'tk-good-token' } }));
        } else if (path === CATALOGUE) {
          json(res, catalogueJson());
        } else {
          json(res, JSON.stringify({ payload: { transactionid: 'TX-1', machineid: 'K-1' } }));
        }
      });
      try {
        const settings = settingsFor(
          backend.origin,
          `hostile-${backend.origin.split(':').pop() ?? ''}`,
        );
        const result = await probe('--settings', settings, '--device-id', 'T-1', ...args);
        for (const line of [terminal, browser, ...also]) {
          expect(result.stdout).toMatch(line);
        }
        for (const text of [...never, 'tk-good-token']) {
          expect(result.stdout + result.stderr).not.toContain(text);
        }
        expect(other.requests).toEqual([]);
        expect(result.stdout).toMatch(
          summaries[[terminal, browser].map((line) => line.source.startsWith('^PASS')).join()] ??
            /^$/,
        );
      } finally {
        backend.close();
        other.close();
      }
    },
    70_000,
  );
});
