// @vitest-environment node
// Real loopback servers through Node's own fetch; nothing here needs a DOM.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONNECTION_ERROR,
  CONNECTION_TIMEOUT,
  DecodeFailure,
  decodeText,
  formEncode,
  INVALID_DEVICE_ID,
  requestCatalogue,
  requestPaymentOrder,
  requestToken,
  TRY_AGAIN_LATER,
  type BackendSettings,
} from './backend';
import { createBrowserHttp, type Http } from './platform/http';
import { FormatFailure, Product } from './productModel';
import { backendAt, closeServer, listenOnLoopback, refusingOrigin } from '../test-support/loopback';

interface Received {
  readonly method: string;
  readonly url: string;
  readonly rawHeaders: readonly string[];
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

interface Answer {
  readonly status: number;
  readonly body: string | Buffer;
  /** Defaults to JSON in UTF-8; null sends no content type at all. */
  readonly contentType?: string | null;
}

type Reply = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let settings: BackendSettings;
let received: Received[] = [];
let reply: Reply;
let logs: string[] = [];

function answerWith({ status, body, contentType }: Answer): Reply {
  return (_req, res) => {
    const headers: Record<string, string> = {};
    if (contentType !== null) {
      headers['content-type'] = contentType ?? 'application/json; charset=utf-8';
    }
    res.writeHead(status, headers).end(body);
  };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      reply(req, res);
    });
  });
  settings = backendAt(await listenOnLoopback(server));
});

afterAll(() => closeServer(server));

beforeEach(() => {
  received = [];
  logs = [];
  reply = answerWith({ status: 200, body: '{"payload":{}}' });
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

const http: Http = createBrowserHttp();
const TOKEN = 'tok-Secret_123';

function reference(transactionid: string, machineid: string): string {
  return `{\n          "transactionid": "${transactionid}",\n          "machineid" : "${machineid}"\n        }`;
}

function only(): Received {
  expect(received).toHaveLength(1);
  return received[0] as Received;
}

describe('wire forms', () => {
  it.each([
    ['ab c&d', 'device_clientid=ab+c%26d'],
    ['', 'device_clientid='],
    ['  DEMO-001 ', 'device_clientid=++DEMO-001+'],
    ['Zürich €', 'device_clientid=Z%C3%BCrich+%E2%82%AC'],
    ['a*b~c', 'device_clientid=a%2Ab~c'],
    ['x=y+z/?%', 'device_clientid=x%3Dy%2Bz%2F%3F%25'],
    ['tab\tline\n😀', 'device_clientid=tab%09line%0A%F0%9F%98%80'],
  ])('the token request for device ID %j has the body %s', async (deviceId, body) => {
    await requestToken(http, settings, deviceId);
    const request = only();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/kestrova-tokenizer');
    expect(request.body.toString('latin1')).toBe(body);
    expect(request.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    expect(request.headers.authorization).toBeUndefined();
  });

  it('encodes every byte outside the unreserved set', () => {
    const all = String.fromCharCode(...Array.from({ length: 128 }, (_, i) => i));
    const kept = formEncode(all).replace(/%[0-9A-F]{2}/g, '');
    expect(kept).toBe('+-.0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz~');
  });

  it.each([
    ['the catalogue request', 'GET', '/api/v2/device/product/list', requestCatalogue],
    ['the payment order', 'POST', '/api/v2/device/paymentorder', requestPaymentOrder],
  ] as const)(
    'sends %s as a %s with the bearer token, no body and no content type',
    async (_name, method, path, send) => {
      await send(http, settings, TOKEN);
      const request = only();
      expect(request.method).toBe(method);
      expect(request.url).toBe(path);
      expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(request.rawHeaders).toContain('authorization');
      expect(request.headers['content-type']).toBeUndefined();
      expect(request.headers['transfer-encoding']).toBeUndefined();
      expect(request.headers['content-length'] ?? '0').toBe('0');
      expect(request.body).toHaveLength(0);
    },
  );
});

type Expected =
  | { readonly value: unknown }
  | { readonly alert: object; readonly status?: number }
  | { readonly throws: new (...args: never[]) => Error };

const json = (body: string): Answer => ({ status: 200, body });
const status = (code: number, body = '{"payload":{"token":"t"}}'): Answer => ({
  status: code,
  body,
});

const PRINTABLE = `\t${Array.from({ length: 95 }, (_, i) => String.fromCharCode(0x20 + i)).join('')}`;

describe('outcomes', () => {
  it.each<[string, Answer, Expected]>([
    ['a token', json('{"payload":{"token":"abc","other":1}}'), { value: 'abc' }],
    ['no token member', json('{"payload":{}}'), { value: undefined }],
    ['a null token', json('{"payload":{"token":null}}'), { value: undefined }],
    ['a numeric token', json('{"payload":{"token":42}}'), { throws: FormatFailure }],
    ['an object token', json('{"payload":{"token":{}}}'), { throws: FormatFailure }],
    // The token goes out in a header: printable ASCII, space and tab only.
    [
      'a token of every printable ASCII character, space and tab',
      json(JSON.stringify({ payload: { token: PRINTABLE } })),
      { value: PRINTABLE },
    ],
    ...(
      [
        ['a line feed', 'a\nb'],
        ['a carriage return', 'a\rb'],
        ['a NUL', 'a\u0000b'],
        ['a DEL', 'a\u007fb'],
        ['a Latin-1 letter', 'caf\u00e9'],
        ['a character past U+00FF', 't\u20acn'],
        ['a lone surrogate', 't\ud800n'],
      ] as const
    ).map(([what, token]): [string, Answer, Expected] => [
      `a token with ${what}`,
      json(JSON.stringify({ payload: { token } })),
      { throws: FormatFailure },
    ]),
    ['a payload that is text', json('{"payload":"abc"}'), { throws: FormatFailure }],
    ['no payload', json('{"token":"abc"}'), { throws: FormatFailure }],
    ['an answer that is an array', json('[{"payload":{}}]'), { throws: FormatFailure }],
    ['text that is not JSON', json('<html>'), { throws: SyntaxError }],
    ['an empty body', json(''), { throws: SyntaxError }],
    ['status 201', status(201), { alert: INVALID_DEVICE_ID }],
    ['status 204', status(204, ''), { alert: INVALID_DEVICE_ID }],
    ['status 401', status(401), { alert: INVALID_DEVICE_ID }],
    ['status 500 with a body that is not JSON', status(500, 'oops'), { alert: INVALID_DEVICE_ID }],
  ])('token request, %s', async (_case, answer, expected) => {
    reply = answerWith(answer);
    await expectOutcome(requestToken(http, settings, 'DEMO-001'), expected);
    expect(logs).toEqual([]);
  });

  const catalogue = '{"payload":{"products":[{"product_name":"Tea","product_price":"2.00"}]}}';

  it.each<[string, Answer, Expected]>([
    ['no payload', json('{"products":[]}'), { throws: FormatFailure }],
    ['a payload that is an array', json('{"payload":[]}'), { throws: FormatFailure }],
    ['a payload that is null', json('{"payload":null}'), { throws: FormatFailure }],
    [
      'a price as a number',
      json('{"payload":{"products":[{"product_price":4.5}]}}'),
      { throws: FormatFailure },
    ],
    ['text that is not JSON', json('{"payload":'), { throws: SyntaxError }],
    ['status 201', status(201, catalogue), { alert: TRY_AGAIN_LATER, status: 201 }],
    ['status 204', status(204, ''), { alert: TRY_AGAIN_LATER, status: 204 }],
    ['status 401', status(401), { alert: TRY_AGAIN_LATER, status: 401 }],
    ['status 500', status(500, 'oops'), { alert: TRY_AGAIN_LATER, status: 500 }],
  ])('catalogue request, %s', async (_case, answer, expected) => {
    reply = answerWith(answer);
    await expectOutcome(requestCatalogue(http, settings, TOKEN), expected);
    expect(logs).toEqual([String(answer.status)]);
  });

  it('catalogue request, status 200 gives the whole catalogue', async () => {
    reply = answerWith(json(catalogue));
    const outcome = await requestCatalogue(http, settings, TOKEN);
    expect(outcome.ok).toBe(true);
    const product = (outcome as { value: Product }).value;
    expect(product).toBeInstanceOf(Product);
    expect(product.products?.map((entry) => [entry.productName, entry.productPrice])).toEqual([
      ['Tea', '2.00'],
    ]);
    expect(logs).toEqual(['200']);
  });

  it('catalogue request, a body without charset is read as Latin-1', async () => {
    const body = Buffer.from('{"payload":{"products":[{"product_name":"Grün"}]}}', 'utf8');
    reply = answerWith({ status: 200, body, contentType: 'application/json' });
    const outcome = await requestCatalogue(http, settings, TOKEN);
    expect((outcome as { value: Product }).value.products?.[0]?.productName).toBe('GrÃ¼n');
  });

  const order = '{"payload":{"transactionid":1042,"machineid":"M-7"}}';

  it.each<[string, Answer, Expected]>([
    ['no payload', json('{"transactionid":1042}'), { throws: FormatFailure }],
    ['text that is not JSON', json('transactionid=1042'), { throws: SyntaxError }],
    ['status 201', status(201, order), { alert: TRY_AGAIN_LATER }],
    ['status 204', status(204, ''), { alert: TRY_AGAIN_LATER }],
    ['status 401', status(401, '{"error":"unknown token"}'), { alert: TRY_AGAIN_LATER }],
    ['status 500', status(500, 'oops'), { alert: TRY_AGAIN_LATER }],
  ])('payment order, %s', async (_case, answer, expected) => {
    reply = answerWith(answer);
    await expectOutcome(requestPaymentOrder(http, settings, TOKEN), expected);
    expect(logs).toEqual([String(answer.status), answer.body.toString()]);
  });

  it('payment order, a failing answer that cannot be decoded is not an alert', async () => {
    reply = answerWith({ status: 500, body: Buffer.from([0x7b, 0xc3]) });
    await expect(requestPaymentOrder(http, settings, TOKEN)).rejects.toBeInstanceOf(DecodeFailure);
    expect(logs).toEqual(['500']);
  });

  it('payment order, status 200 logs the status, the answer and the payment reference', async () => {
    reply = answerWith(json(order));
    const outcome = await requestPaymentOrder(http, settings, TOKEN);
    const text = reference('1042', 'M-7');
    expect(outcome).toEqual({ ok: true, value: text });
    expect(logs).toEqual(['200', order, text]);
  });

  it('never writes the token to the console', async () => {
    reply = answerWith(json(`{"payload":{"token":"${TOKEN}"}}`));
    await requestToken(http, settings, 'DEMO-001');
    reply = answerWith(status(401, '{}'));
    await requestCatalogue(http, settings, TOKEN);
    await requestPaymentOrder(http, settings, TOKEN);
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.join('\n')).not.toContain(TOKEN);
  });
});

async function expectOutcome(pending: Promise<unknown>, expected: Expected): Promise<void> {
  if ('throws' in expected) {
    await expect(pending).rejects.toBeInstanceOf(expected.throws);
  } else if ('alert' in expected) {
    // The catalogue's failures also say which status they were (a 401 ends its retries).
    const status = 'status' in expected ? { status: expected.status } : {};
    expect(await pending).toEqual({ ok: false, alert: expected.alert, ...status });
  } else {
    expect(await pending).toEqual({ ok: true, value: expected.value });
  }
}

describe('failures on the way', () => {
  const requests = [
    ['token', (client: Http, at: BackendSettings) => requestToken(client, at, 'DEMO-001')],
    ['catalogue', (client: Http, at: BackendSettings) => requestCatalogue(client, at, TOKEN)],
    [
      'payment order',
      (client: Http, at: BackendSettings) => requestPaymentOrder(client, at, TOKEN),
    ],
  ] as const;

  it.each(requests)(
    '%s request, a refused connection shows Connection Error',
    async (_name, send) => {
      const nowhere = backendAt(await refusingOrigin(createServer()));
      expect(await send(http, nowhere)).toEqual({ ok: false, alert: CONNECTION_ERROR });
      expect(logs).toEqual([]);
    },
  );

  it.each(requests)(
    '%s request, no answer in time shows Connection Timeout',
    async (_name, send) => {
      reply = () => {
        // keeps the client waiting
      };
      const impatient = createBrowserHttp({ headersMs: 100, bodyMs: 100 });
      expect(await send(impatient, settings)).toEqual({ ok: false, alert: CONNECTION_TIMEOUT });
      expect(logs).toEqual([]);
    },
  );
});

describe('decoding', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const bytes = (...values: number[]) => new Uint8Array(values);

  it.each<[string | undefined, Uint8Array, string]>([
    ['application/json; charset=utf-8', utf8('ü€'), 'ü€'],
    ['application/json; charset="UTF-8"', utf8('ü'), 'ü'],
    ['text/plain;CharSet=csUTF8', utf8('ü'), 'ü'],
    ['application/json', utf8('ü'), 'Ã¼'],
    [undefined, utf8('ü'), 'Ã¼'],
    ['application/json; charset=utf8', utf8('ü'), 'Ã¼'],
    ['application/json; charset=windows-1252', bytes(0x80, 0x9f), '\u0080\u009f'],
    ['application/json; charset=ISO-8859-1', bytes(0xfc, 0xff), 'üÿ'],
    ['application/json; format=x; charset=latin1', bytes(0xe9), 'é'],
    ['application/json; charset=IBM819', bytes(0xe9), 'é'],
    ['application/json; charset=ISO_8859-1:1987', bytes(0xe9), 'é'],
    ['application/json; charset=us-ascii', utf8('{"a":1}'), '{"a":1}'],
    ['application/json; charset=ANSI_X3.4-1968', utf8('abc'), 'abc'],
    // Not a registered name of US-ASCII: read as Latin-1 like any other unknown charset.
    ['application/json; charset=ascii', bytes(0xe9), 'é'],
    ['application/json; charset=utf-8', bytes(0xef, 0xbb, 0xbf, 0x7b), '\ufeff{'],
  ])('%s: %j', (contentType, body, text) => {
    expect(decodeText(body, contentType)).toBe(text);
  });

  it.each<[string, Uint8Array]>([
    ['application/json; charset=utf-8', bytes(0x7b, 0xc3)],
    ['application/json; charset=UTF-8', bytes(0xc0, 0xaf)],
    ['application/json; charset=utf-8', bytes(0xed, 0xa0, 0x80)],
    ['application/json; charset=US-ASCII', bytes(0x61, 0xfc)],
    ['application/json; charset=csASCII', bytes(0x80)],
  ])('%s: %j is a DecodeFailure', (contentType, body) => {
    expect(() => decodeText(body, contentType)).toThrow(DecodeFailure);
  });

  it('reads a long Latin-1 body completely', () => {
    const body = new Uint8Array(100_000).map((_, i) => i % 256);
    const text = decodeText(body, undefined);
    expect(text).toHaveLength(100_000);
    expect(text.charCodeAt(99_999)).toBe(99_999 % 256);
  });
});

describe('payment reference', () => {
  it('has the fixed layout', async () => {
    reply = answerWith(json('{"payload":{"transactionid":"T1","machineid":"M1"}}'));
    const outcome = await requestPaymentOrder(http, settings, TOKEN);
    expect(outcome).toEqual({
      ok: true,
      value:
        '{\n' +
        '          "transactionid": "T1",\n' +
        '          "machineid" : "M1"\n' +
        '        }',
    });
    expect((outcome as { value: string }).value.length - 'T1M1'.length).toBe(69);
  });

  it.each([
    ['{"transactionid":1042,"machineid":"M-7"}', '1042', 'M-7'],
    ['{"transactionid":12345678901234567890123,"machineid":-7}', '12345678901234567890123', '-7'],
    ['{"transactionid":"T-1"}', 'T-1', 'null'],
    ['{"transactionid":null,"machineid":null}', 'null', 'null'],
    ['{"transactionid":"a\\"b","machineid":"x\\ny"}', 'a"b', 'x\ny'],
    ['{"transactionid":"\\\\u00fc","machineid":"\\u00fc"}', '\\u00fc', 'ü'],
    ['{"transactionid":true,"machineid":false}', 'true', 'false'],
    ['{"transactionid":12.50,"machineid":1e3}', '12.50', '1e3'],
    ['{"transactionid":[1, "a"],"machineid":{"k": 2.0}}', '[1,"a"]', '{"k":2.0}'],
    ['{"transactionid":"","machineid":""}', '', ''],
  ])('payload %s', async (payload, transactionid, machineid) => {
    reply = answerWith(json(`{"payload":${payload}}`));
    expect(await requestPaymentOrder(http, settings, TOKEN)).toEqual({
      ok: true,
      value: reference(transactionid, machineid),
    });
  });
});
