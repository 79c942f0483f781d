// @vitest-environment node
// Real loopback servers through Node's own fetch; nothing here needs a DOM.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ConnectionFailure,
  createBrowserHttp,
  nativeBody,
  nativeFailure,
  redirectFollowUp,
  TimeoutFailure,
  type HttpRequest,
  type NativeAnswer,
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
  const http = createBrowserHttp({ headersMs: 300, bodyMs: 300 });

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
    ['IOException', 'unexpected end of stream', Error],
    [undefined, 'java.net.UnknownHostException: Unable to resolve host', ConnectionFailure],
    [undefined, 'java.net.SocketTimeoutException: Read timed out', TimeoutFailure],
    [undefined, 'javax.net.ssl.SSLException: Read error', Error],
    [undefined, 'Failed to execute request - Http Plugin was shutdown', Error],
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

describe('native bodies', () => {
  const answer = (data: unknown, error?: boolean): NativeAnswer => ({
    status: error ? 500 : 200,
    headers: {},
    data,
    ...(error ? { error } : {}),
  });
  const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

  it.each([
    ['base64 with line breaks', answer('/wAK\nJQ==\n'), 'image/png', '\xff\x00\x0a\x25'],
    [
      'parsed JSON object',
      answer({ payload: { a: 'ü' } }),
      'application/json',
      '{"payload":{"a":"Ã¼"}}',
    ],
    [
      'JSON the plugin could not parse',
      answer('{oops'),
      'application/json; charset=utf-8',
      '{oops',
    ],
    ['error text', answer('Bad gateway ü', true), 'text/html', 'Bad gateway Ã¼'],
    ['error JSON', answer({ e: 1 }, true), 'application/vnd.api+json', '{"e":1}'],
    ['empty JSON body', answer(''), 'application/json', ''],
  ])('%s', (_case, native, contentType, expected) => {
    expect(text(nativeBody(native, contentType))).toBe(expected);
  });

  it('fails on a non-JSON answer that is not base64 text', () => {
    expect(() => nativeBody(answer({}), 'text/plain')).toThrow(Error);
  });
});
