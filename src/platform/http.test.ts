// @vitest-environment node
// Real loopback servers through Node's own fetch; nothing here needs a DOM.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  bytesToBase64,
  ConnectionFailure,
  createBrowserHttp,
  createNativeHttp,
  lowerCaseHeaders,
  MAX_REDIRECTS,
  nativeFailure,
  redirectFollowUp,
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
replies.set('/moved', (_req, res) => {
  res.writeHead(302, { location: '/bytes' }).end();
});

function get(path: string): HttpRequest {
  return { method: 'GET', url: origin + path, headers: {} };
}

describe('browser http', () => {
  // Short enough to keep the time-out cases quick, long enough for a loaded machine.
  const http = createBrowserHttp({ headersMs: 1_000, bodyMs: 1_000 });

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
    ['no answer at all', 'TimeoutFailure', '/silent', TimeoutFailure],
    ['a body that stops coming', 'TimeoutFailure', '/stalled-body', TimeoutFailure],
    ['a connection closed mid-body', 'ConnectionFailure', '/cut-body', ConnectionFailure],
    ['a connection closed before the answer', 'ConnectionFailure', '/hang-up', ConnectionFailure],
  ])('reports %s as %s', async (_case, _name, path, kind) => {
    await expect(http.send(get(path))).rejects.toBeInstanceOf(kind);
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
});

describe('native failures', () => {
  const rejection = (code: string | undefined, message: string) =>
    Object.assign(new Error(message), code === undefined ? {} : { code });

  it.each([
    ['UnknownHostException', 'Unable to resolve host "api.example.com"', ConnectionFailure],
    ['ConnectException', 'Failed to connect to /10.0.0.1:443', ConnectionFailure],
    ['NoRouteToHostException', 'No route to host', ConnectionFailure],
    ['SocketException', 'Connection reset', ConnectionFailure],
    ['EOFException', '\n not found: limit=0 content=…', ConnectionFailure],
    ['SocketTimeoutException', 'timeout', TimeoutFailure],
    ['SSLHandshakeException', 'Chain validation failed', Error],
    ['SSLPeerUnverifiedException', 'Hostname not verified', Error],
    ['ProtocolException', 'Unexpected status line', Error],
    ['ProtocolException', 'unexpected end of stream', ConnectionFailure],
    [
      'IOException',
      'unexpected end of stream on Connection{api.example.com:443}',
      ConnectionFailure,
    ],
    ['ProtocolException', 'expected chunk size and optional extensions but was "zz"', Error],
    ['IOException', 'the answer has no valid status line', Error],
    ['IllegalArgumentException', 'url must be https or http', Error],
    ['RejectedExecutionException', 'the HTTP client has been shut down', Error],
    ['UNIMPLEMENTED', '"NativeHttp" plugin is not implemented on android', Error],
    [undefined, 'java.net.UnknownHostException: Unable to resolve host', ConnectionFailure],
    [undefined, 'java.net.SocketTimeoutException: Read timed out', TimeoutFailure],
    [undefined, 'javax.net.ssl.SSLException: Read error', Error],
    [undefined, 'Unable to execute plugin method', Error],
    ['UNAVAILABLE', 'java.net.ConnectException: refused', ConnectionFailure],
  ])('code %s, message %j → %s', (code, message, kind) => {
    const failure = nativeFailure(rejection(code, message));
    expect(failure).toBeInstanceOf(kind);
    if (kind === Error) {
      expect(failure).not.toBeInstanceOf(ConnectionFailure);
      expect(failure).not.toBeInstanceOf(TimeoutFailure);
    }
  });

  it('turns a rejection that is not an Error into one', () => {
    expect(nativeFailure('boom')).toBeInstanceOf(Error);
    expect(nativeFailure({ code: 'SocketException' })).toBeInstanceOf(ConnectionFailure);
  });
});

describe('native redirects', () => {
  const post: HttpRequest = {
    method: 'POST',
    url: 'https://api.example.com/api/v2/device/paymentorder',
    headers: { authorization: 'Bearer t', 'content-type': 'text/plain' },
    body: new Uint8Array([1, 2]),
  };

  it.each([
    [301, '/moved', 'GET', false, true],
    [302, 'https://api.example.com/other', 'GET', false, true],
    [303, '/see', 'GET', false, true],
    [307, '/again', 'POST', true, true],
    [308, '/again', 'POST', true, true],
    [307, 'https://elsewhere.example.com/x', 'POST', true, false],
    [302, 'http://api.example.com/downgrade', 'GET', false, false],
  ])('%i to %s: %s, body kept %s, token kept %s', (status, location, method, body, token) => {
    const next = redirectFollowUp(post, status, location);
    expect(next?.method).toBe(method);
    expect(next?.url).toBe(new URL(location, post.url).href);
    expect(next?.body !== undefined).toBe(body);
    expect('content-type' in (next?.headers ?? {})).toBe(body);
    expect(next?.headers.authorization === 'Bearer t').toBe(token);
  });

  it.each([
    [200, '/x'],
    [304, '/x'],
    [300, '/x'],
    [302, undefined],
  ])('status %i with location %s is final', (status, location) => {
    expect(redirectFollowUp(post, status, location)).toBeUndefined();
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'http://['])(
    'refuses to follow to %s',
    (location) => {
      expect(() => redirectFollowUp(post, 302, location)).toThrow(Error);
    },
  );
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
  const limits = { headersMs: 1500, bodyMs: 2500 };
  const timeouts = { connectTimeoutMs: 1500, readTimeoutMs: 2500 };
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

  it('follows a redirect itself: a 303 after a POST asks again with a GET and no body', async () => {
    const plugin = new RecordingPlugin(answer(303, { location: '/see?x=1' }), answer(200));
    const post: HttpRequest = {
      method: 'POST',
      url: `${API}/api/v2/device/paymentorder`,
      headers: { authorization: 'Bearer t', 'content-type': 'text/plain' },
      body: new Uint8Array([1, 2, 3]),
    };
    const response = await createNativeHttp(plugin, limits).send(post);
    expect(response.status).toBe(200);
    expect(plugin.calls[1]).toStrictEqual({
      method: 'GET',
      url: `${API}/see?x=1`,
      headers: { authorization: 'Bearer t' },
      ...timeouts,
    });
  });

  it.each([
    [MAX_REDIRECTS, 'answers', 200],
    [MAX_REDIRECTS + 1, 'fails', undefined],
  ])('after %i redirects in a row it %s', async (count, _outcome, status) => {
    const redirects = Array.from({ length: count }, (_, i) => answer(302, { location: `/r${i}` }));
    const plugin = new RecordingPlugin(...redirects, answer(200));
    const result = await outcome(
      createNativeHttp(plugin, limits).send({ method: 'GET', url: `${API}/start`, headers: {} }),
    );
    expect(plugin.calls).toHaveLength(Math.min(count, MAX_REDIRECTS) + 1);
    if (status === undefined) {
      expect(result).toBeInstanceOf(Error);
      expect(result).not.toBeInstanceOf(ConnectionFailure);
      expect(String(result)).toMatch(/redirects/);
    } else {
      expect(result).toBeUndefined();
    }
  });

  it.each([
    ['UnknownHostException', ConnectionFailure],
    ['SocketTimeoutException', TimeoutFailure],
    ['SSLHandshakeException', Error],
  ])('turns a rejection with code %s into %s', async (code, kind) => {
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
