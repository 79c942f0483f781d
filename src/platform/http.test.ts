// @vitest-environment node
// Real loopback servers through Node's own fetch; nothing here needs a DOM.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { loopbackCertificate } from '../../test-support/certificate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  BROWSER_BODY_LIMIT_BYTES,
  bytesToBase64,
  ConnectionFailure,
  createBrowserHttp,
  createNativeHttp,
  lowerCaseHeaders,
  NATIVE_FAILURE_CODES,
  nativeFailure,
  TimeoutFailure,
  type HttpRequest,
  type NativeHttpAnswer,
  type NativeHttpPlugin,
  type NativeHttpRequest,
} from './http';

type Reply = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

let server: Server;
let origin: string;
const replies = new Map<string, Reply>();
const received = new Map<string, Buffer>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '/';
      received.set(path, Buffer.concat(chunks));
      const reply = replies.get(path);
      if (reply === undefined) {
        res.writeHead(404).end();
      } else {
        reply(req, res, Buffer.concat(chunks));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const ALL_BYTES = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

replies.set('/bytes', (_req, res) => {
  res.writeHead(207, { 'Content-Type': 'application/octet-stream', 'X-Demo-Header': 'Value' });
  res.end(ALL_BYTES);
});
replies.set('/echo', (_req, res, body) => {
  res.writeHead(500, { 'content-type': 'text/plain' }).end(body);
});
replies.set('/silent', () => {
  // never answers: the client's limit has to end the wait
});
replies.set('/stalled-body', (_req, res) => {
  res.writeHead(200, { 'content-length': '100' });
  res.write('only the start');
});
replies.set('/cut-body', (req, res) => {
  res.writeHead(200, { 'content-length': '100' });
  res.write('only the start', () => req.socket.destroy());
});
replies.set('/hang-up', (req) => {
  req.socket.destroy();
});
/** `size` bytes, in pieces of 1 MiB and a rest; without end when `size` is Infinity. */
function sized(size: number): Reply {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    let left = size;
    const piece = Buffer.alloc(1 << 20, 0x20);
    const pump = () => {
      while (left > 0) {
        const next = piece.subarray(0, Math.min(piece.length, left));
        left -= next.length;
        if (!res.write(next)) {
          return;
        }
      }
      res.end();
    };
    res.on('drain', pump);
    res.on('close', () => {
      left = 0;
      res.off('drain', pump);
    });
    pump();
  };
}
replies.set('/at-limit', sized(BROWSER_BODY_LIMIT_BYTES));
replies.set('/past-limit', sized(BROWSER_BODY_LIMIT_BYTES + 1));
replies.set('/endless', sized(Infinity));

replies.set('/moved', (_req, res) => {
  res.writeHead(302, { location: '/bytes' }).end();
});

function get(path: string): HttpRequest {
  return { method: 'GET', url: origin + path, headers: {} };
}

describe('browser http', () => {
  // Far above what loopback needs even on a loaded machine, so only a real fault fails a case.
  const http = createBrowserHttp({ headersMs: 30_000, bodyMs: 30_000 });
  // Each time-out case keeps the other limit long, so it is the limit under test that ends it.
  const headersLimited = createBrowserHttp({ headersMs: 1_000, bodyMs: 30_000 });
  const bodyLimited = createBrowserHttp({ headersMs: 30_000, bodyMs: 1_000 });

  it('returns status, lower-case headers and the body byte for byte', async () => {
    const response = await http.send(get('/bytes'));
    expect(response.status).toBe(207);
    expect(response.headers['x-demo-header']).toBe('Value');
    expect(response.headers['content-type']).toBe('application/octet-stream');
    expect(Buffer.from(response.body).equals(ALL_BYTES)).toBe(true);
  });

  it('sends the body bytes unchanged and hands back a failing status as an answer', async () => {
    const body = new Uint8Array([0, 0xff, 0x0a, 0x25, 0x2b]);
    const response = await http.send({ method: 'POST', url: origin + '/echo', headers: {}, body });
    expect(response.status).toBe(500);
    expect([...(received.get('/echo') ?? [])]).toEqual([...body]);
    expect([...response.body]).toEqual([...body]);
  });

  it('follows a redirect', async () => {
    const response = await http.send(get('/moved'));
    expect(response.status).toBe(207);
  });

  it.each([
    ['no answer at all', 'TimeoutFailure', '/silent', TimeoutFailure, headersLimited],
    ['a body that stops coming', 'TimeoutFailure', '/stalled-body', TimeoutFailure, bodyLimited],
    ['a connection closed mid-body', 'ConnectionFailure', '/cut-body', ConnectionFailure, http],
    [
      'a connection closed before the answer',
      'ConnectionFailure',
      '/hang-up',
      ConnectionFailure,
      http,
    ],
  ])('reports %s as %s', async (_case, _name, path, kind, client) => {
    await expect(client.send(get(path))).rejects.toBeInstanceOf(kind);
  });

  it('reports a refused connection as ConnectionFailure', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      http.send({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: {} }),
    ).rejects.toBeInstanceOf(ConnectionFailure);
  });

  it("takes a body of the terminal's size limit whole", async () => {
    const response = await http.send(get('/at-limit'));
    expect(response.body.length).toBe(BROWSER_BODY_LIMIT_BYTES);
    expect(response.body.every((byte) => byte === 0x20)).toBe(true);
  });

  it.each([
    ['one byte past the limit', '/past-limit'],
    ['without end', '/endless'],
  ])('refuses a body %s, as no connection failure or time-out', async (_case, path) => {
    const failure: unknown = await http.send(get(path)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ConnectionFailure);
    expect(failure).not.toBeInstanceOf(TimeoutFailure);
    expect(String(failure)).toBe(
      `BodyTooLarge: the answer body is larger than ${BROWSER_BODY_LIMIT_BYTES} bytes`,
    );
  });

  it("has the limit of the terminal's client", () => {
    const rules = JSON.parse(
      readFileSync(join(import.meta.dirname, '../../android/terminal-rules.json'), 'utf8'),
    ) as { maxBodyBytes: unknown };
    expect(BROWSER_BODY_LIMIT_BYTES).toBe(rules.maxBodyBytes);
  });

  // fetch rejects such a value with the TypeError it also gives a network fault.
  it.each([
    ['a line feed', 'Bearer tk\nSECRET'],
    ['a character past U+00FF', 'Bearer tk€SECRET'],
    ['a lone surrogate', 'Bearer tk\ud800SECRET'],
  ])(
    'refuses a header value with %s before sending, as no connection failure',
    async (_case, value) => {
      const sent = http.send({ ...get('/never-sent'), headers: { authorization: value } });
      const failure: unknown = await sent.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect(failure).not.toBeInstanceOf(ConnectionFailure);
      expect(failure).not.toBeInstanceOf(TimeoutFailure);
      expect(String(failure)).not.toContain('SECRET');
      expect(received.has('/never-sent')).toBe(false);
    },
  );
});

describe('browser http over TLS', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kiosk-tls-'));
  const certificate = loopbackCertificate(dir);
  if (certificate === undefined) {
    console.log('https redirect tests skipped: openssl is not on PATH');
  }
  const http = createBrowserHttp({ headersMs: 30_000, bodyMs: 30_000 });
  let secure: Server | undefined;
  let secureOrigin = '';
  const rejectUnauthorized = process.env.NODE_TLS_REJECT_UNAUTHORIZED;

  beforeAll(async () => {
    if (certificate === undefined) {
      return;
    }
    // Node's fetch has no way to trust one certificate; the server is this test's own.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    secure = createTlsServer(certificate, (req, res) => {
      const location =
        req.url === '/down' ? `${origin}/bytes` : req.url === '/up' ? '/end' : undefined;
      if (location === undefined) {
        res.writeHead(200, { 'content-type': 'text/plain' }).end('over tls');
      } else {
        res.writeHead(302, { location }).end();
      }
    });
    await new Promise<void>((resolve) => secure?.listen(0, '127.0.0.1', resolve));
    secureOrigin = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    if (rejectUnauthorized === undefined) {
      delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    } else {
      process.env.NODE_TLS_REJECT_UNAUTHORIZED = rejectUnauthorized;
    }
    secure?.closeAllConnections();
    await new Promise((resolve) => (secure ? secure.close(resolve) : resolve(undefined)));
    rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(certificate === undefined)('follows a redirect from https to https', async () => {
    const response = await http.send({ method: 'GET', url: `${secureOrigin}/up`, headers: {} });
    expect(Buffer.from(response.body).toString()).toBe('over tls');
  });

  it.skipIf(certificate === undefined)(
    'refuses an answer redirected from https to http',
    async () => {
      const result = await http
        .send({ method: 'GET', url: `${secureOrigin}/down`, headers: {} })
        .then(
          () => undefined,
          (error: unknown) => error,
        );
      expect(result).toBeInstanceOf(Error);
      expect(result).not.toBeInstanceOf(ConnectionFailure);
      expect(String(result)).toMatch(/https to http/);
    },
  );
});

describe('native failures', () => {
  const rejection = (code: string | undefined, message: string) =>
    Object.assign(new Error(message), code === undefined ? {} : { code });

  const KINDS: [string | undefined, new (message?: string) => Error][] = [
    ['CONNECT_FAILED', ConnectionFailure],
    ['CONNECTION_LOST', ConnectionFailure],
    ['TIMED_OUT', TimeoutFailure],
    ['TLS_FAILED', Error],
    ['PROTOCOL_ERROR', Error],
    ['BODY_TOO_LARGE', Error],
    ['TOO_MANY_REDIRECTS', Error],
    ['REDIRECT_REFUSED', Error],
    ['ORIGIN_NOT_ALLOWED', Error],
    ['INVALID_REQUEST', Error],
    ['SHUT_DOWN', Error],
    ['OTHER', Error],
    // Capacitor's own codes, and codes that only look like a known failure
    ['UNIMPLEMENTED', Error],
    ['SocketTimeoutException', Error],
    ['toString', Error],
    ['__proto__', Error],
    [undefined, Error],
  ];

  it.each(KINDS.map(([code, kind]) => ({ code, kind, name: kind.name })))(
    'code $code → $name',
    ({ code, kind }) => {
      const failure = nativeFailure(rejection(code, 'what the plugin said'));
      expect(failure).toBeInstanceOf(kind);
      expect(failure.message).toBe('what the plugin said');
      if (kind === Error) {
        expect(failure).not.toBeInstanceOf(ConnectionFailure);
        expect(failure).not.toBeInstanceOf(TimeoutFailure);
      }
    },
  );

  it('reads no failure kind out of the message', () => {
    const failure = nativeFailure(rejection(undefined, 'java.net.SocketTimeoutException: timeout'));
    expect(failure).not.toBeInstanceOf(TimeoutFailure);
  });

  it('maps every code the plugin declares, and no code it does not', () => {
    const java = readFileSync(
      join(
        import.meta.dirname,
        '../../android/app/src/main/java/app/kestrova/kiosk/BackendClient.java',
      ),
      'utf8',
    );
    const declared = [...java.matchAll(/static final String (\w+) = "(\w+)";/g)].map((m) => {
      expect(m[2]).toBe(m[1]);
      return m[1];
    });
    expect(declared.sort()).toEqual(Object.keys(NATIVE_FAILURE_CODES).sort());
    const tabled = KINDS.map(([code]) => code).filter((code) => code !== undefined);
    expect(tabled).toEqual(expect.arrayContaining(declared));
  });

  it('turns a rejection that is not an Error into one', () => {
    expect(nativeFailure('boom')).toBeInstanceOf(Error);
    expect(nativeFailure({ code: 'CONNECTION_LOST' })).toBeInstanceOf(ConnectionFailure);
  });
});

describe('native bodies in base64', () => {
  const oracle = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

  it('round-trips any bytes and agrees with an independent encoder', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => {
        const text = bytesToBase64(bytes);
        expect(text).toBe(oracle(bytes));
        expect([...base64ToBytes(text)]).toEqual([...bytes]);
      }),
    );
  });

  it('encodes a body longer than one slice of the encoder', () => {
    const big = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
    expect(bytesToBase64(big)).toBe(oracle(big));
    expect(Buffer.from(base64ToBytes(oracle(big))).equals(Buffer.from(big))).toBe(true);
  });

  it.each([
    ['wrapped in lines', '/wAK\nJQ==\n', [0xff, 0x00, 0x0a, 0x25]],
    ['empty', '', []],
  ])('decodes base64 %s', (_case, text, bytes) => {
    expect([...base64ToBytes(text)]).toEqual(bytes);
  });

  it('refuses text that is not base64', () => {
    expect(() => base64ToBytes('{"payload":1}')).toThrow(/not base64/);
  });
});

describe('native answer headers', () => {
  it.each([
    [
      { 'Content-Type': 'text/plain', 'X-Demo': 'A b' },
      { 'content-type': 'text/plain', 'x-demo': 'A b' },
    ],
    [{ 'set-cookie': 'a=1', 'Set-Cookie': 'b=2' }, { 'set-cookie': 'a=1, b=2' }],
    [{}, {}],
  ])('%j → %j', (given, expected) => {
    expect(lowerCaseHeaders(given)).toStrictEqual(expected);
  });

  it('refuses a value that is not text', () => {
    expect(() => lowerCaseHeaders({ 'content-length': 12 })).toThrow(Error);
  });
});

/** Stands in for the Android plugin: records every request and plays back the given outcomes. */
class RecordingPlugin implements NativeHttpPlugin {
  readonly calls: NativeHttpRequest[] = [];
  readonly #outcomes: unknown[];

  constructor(...outcomes: unknown[]) {
    this.#outcomes = outcomes;
  }

  request(options: NativeHttpRequest): Promise<NativeHttpAnswer> {
    this.calls.push(options);
    if (this.#outcomes.length === 0) {
      return Promise.reject(new Error('no outcome left'));
    }
    const next = this.#outcomes.shift();
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next as NativeHttpAnswer);
  }
}

describe('native client over the plugin', () => {
  const API = 'https://api.example.com';
  const limits = { connectMs: 1500, readMs: 2500, deadlineMs: 4000 };
  const timeouts = { connectTimeoutMs: 1500, readTimeoutMs: 2500, deadlineMs: 4000 };
  const answer = (
    status: number,
    headers: Record<string, string> = {},
    body = new Uint8Array(),
  ) => ({
    status,
    headers,
    body: Buffer.from(body).toString('base64'),
  });
  const outcome = (promise: Promise<unknown>) =>
    promise.then(
      () => undefined,
      (e: unknown) => e,
    );
  const form = new Uint8Array([...Buffer.from('device_clientid=ab+c%26d'), 0x00, 0xc3, 0xff]);

  it.each<[string, HttpRequest, NativeHttpRequest]>([
    [
      'a GET with the token',
      {
        method: 'GET',
        url: `${API}/api/v2/device/product/list`,
        headers: { authorization: 'Bearer t' },
      },
      {
        method: 'GET',
        url: `${API}/api/v2/device/product/list`,
        headers: { authorization: 'Bearer t' },
        ...timeouts,
      },
    ],
    [
      'a POST with a body of any bytes, header names as written',
      {
        method: 'POST',
        url: `${API}/kestrova-tokenizer`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: form,
      },
      {
        method: 'POST',
        url: `${API}/kestrova-tokenizer`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: Buffer.from(form).toString('base64'),
        ...timeouts,
      },
    ],
    [
      'a POST without body',
      { method: 'POST', url: `${API}/api/v2/device/paymentorder`, headers: { authorization: 'B' } },
      {
        method: 'POST',
        url: `${API}/api/v2/device/paymentorder`,
        headers: { authorization: 'B' },
        ...timeouts,
      },
    ],
  ])('hands the plugin %s and reads its answer byte for byte', async (_case, request, sent) => {
    const plugin = new RecordingPlugin(
      answer(201, { 'Content-Type': 'application/json', 'X-Two': 'a, b' }, ALL_BYTES),
    );
    const response = await createNativeHttp(plugin, limits).send(request);
    // Strict: a request without body must not carry a body member at all.
    expect(plugin.calls).toStrictEqual([sent]);
    expect(response.status).toBe(201);
    expect(response.headers).toStrictEqual({ 'content-type': 'application/json', 'x-two': 'a, b' });
    expect(Buffer.from(response.body).equals(ALL_BYTES)).toBe(true);
  });

  it.each([
    ['CONNECT_FAILED', ConnectionFailure],
    ['TIMED_OUT', TimeoutFailure],
    ['TLS_FAILED', Error],
  ])('turns a rejection with code %s into %o', async (code, kind) => {
    const plugin = new RecordingPlugin(Object.assign(new Error('failed'), { code }));
    const result = await outcome(
      createNativeHttp(plugin, limits).send({ method: 'GET', url: API, headers: {} }),
    );
    expect(result).toBeInstanceOf(kind);
    expect(result instanceof ConnectionFailure || result instanceof TimeoutFailure).toBe(
      kind !== Error,
    );
  });

  it.each([
    ['nothing', undefined],
    ['a status as text', { status: '200', headers: {}, body: '' }],
    ['a status out of range', { status: 42, headers: {}, body: '' }],
    ['no headers', { status: 200, body: '' }],
    ['a header that is not text', { status: 200, headers: { 'content-length': 0 }, body: '' }],
    ['a body that is not text', { status: 200, headers: {}, body: [1, 2] }],
    ['a body that is not base64', { status: 200, headers: {}, body: '{"payload":{}}' }],
  ])('fails plainly on an answer with %s', async (_case, malformed) => {
    const plugin = new RecordingPlugin(malformed);
    const result = await outcome(
      createNativeHttp(plugin, limits).send({ method: 'GET', url: API, headers: {} }),
    );
    expect(result).toBeInstanceOf(Error);
    expect(result instanceof ConnectionFailure || result instanceof TimeoutFailure).toBe(false);
  });
});
