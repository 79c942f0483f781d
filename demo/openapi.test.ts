// @vitest-environment node
import { join } from 'node:path';
import SwaggerParser from '@apidevtools/swagger-parser';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  charsetOf,
  requestCatalogue,
  requestPaymentOrder,
  requestToken,
  type BackendSettings,
} from '../src/backend';
import {
  createBrowserHttp,
  type Http,
  type HttpRequest,
  type HttpResponse,
} from '../src/platform/http';
import { isJsonObject, parseJson } from '../src/json';
import { FormatFailure, Product } from '../src/productModel';
import { startDemoBackend } from '../test-support/driver';

const DOCUMENT = join(import.meta.dirname, '../docs/openapi.yaml');

/** The parts of the document the checks read; everything is dereferenced. */
interface Schema {
  readonly [keyword: string]: unknown;
}
interface HeaderSpec {
  readonly required?: boolean;
  readonly schema: Schema;
}
interface ResponseSpec {
  readonly headers?: Readonly<Record<string, HeaderSpec>>;
  readonly content?: Readonly<Record<string, { readonly schema: Schema }>>;
}
interface OperationSpec {
  readonly parameters?: readonly {
    readonly name: string;
    readonly in: string;
    readonly required?: boolean;
    readonly schema: Schema;
  }[];
  readonly requestBody?: {
    readonly content: Readonly<Record<string, { readonly schema: Schema }>>;
  };
  readonly responses: Readonly<Record<string, ResponseSpec>>;
}
interface Document {
  readonly paths: Readonly<Record<string, Readonly<Record<string, OperationSpec>>>>;
  readonly components: { readonly schemas: Readonly<Record<string, Schema>> };
}

let api: Document;
const ajv = new Ajv2020({ allErrors: true });

function validate(schema: Schema, value: unknown): string[] {
  const check = ajv.compile(schema);
  return check(value)
    ? []
    : (check.errors ?? []).map((error) => `${error.instancePath} ${error.message ?? ''}`);
}

/** One exchange as the app made it, to be held against the document. */
interface Exchange {
  readonly request: HttpRequest;
  readonly response: HttpResponse;
}

function recording(http: Http, exchanges: Exchange[]): Http {
  return {
    async send(request) {
      const response = await http.send(request);
      exchanges.push({ request, response });
      return response;
    },
  };
}

/** Every way in which an exchange departs from the document; empty when it matches. */
function departures(exchange: Exchange, origin: string): string[] {
  const { request, response } = exchange;
  const path = request.url.slice(origin.length);
  const operation = api.paths[path]?.[request.method.toLowerCase()];
  if (operation === undefined) {
    return [`${request.method} ${path} is not in the document`];
  }
  const found: string[] = [];
  for (const parameter of operation.parameters ?? []) {
    const value = request.headers[parameter.name];
    if (value === undefined) {
      if (parameter.required === true) {
        found.push(`request header ${parameter.name} missing`);
      }
      continue;
    }
    found.push(...validate(parameter.schema, value).map((e) => `header ${parameter.name}${e}`));
  }
  const bodyTypes = Object.keys(operation.requestBody?.content ?? {});
  const sentType = request.headers['content-type'];
  if (bodyTypes.length === 0) {
    if (request.body !== undefined || sentType !== undefined) {
      found.push('a body or content type where the document has none');
    }
  } else if (sentType === undefined || !bodyTypes.includes(sentType)) {
    found.push(`content type ${String(sentType)} is not one of ${bodyTypes.join(', ')}`);
  } else {
    const form = Object.fromEntries(
      new URLSearchParams(new TextDecoder().decode(request.body ?? new Uint8Array())),
    );
    const schema = operation.requestBody?.content[sentType]?.schema ?? {};
    found.push(...validate(schema, form).map((e) => `form${e}`));
  }
  const answer = operation.responses[String(response.status)];
  if (answer === undefined) {
    return [...found, `status ${response.status} is not in the document`];
  }
  for (const [name, header] of Object.entries(answer.headers ?? {})) {
    const value = response.headers[name.toLowerCase()];
    if (value === undefined) {
      if (header.required === true) {
        found.push(`answer header ${name} missing`);
      }
      continue;
    }
    found.push(...validate(header.schema, value).map((e) => `header ${name}${e}`));
  }
  if (answer.content !== undefined) {
    const type = response.headers['content-type'] ?? '';
    const essence = type.split(';')[0]?.trim().toLowerCase() ?? '';
    const media = answer.content[essence];
    if (media === undefined) {
      return [...found, `answer content type ${type} is not in the document`];
    }
    if (charsetOf(type) !== 'utf-8') {
      found.push(`answer content type ${type} does not say charset=utf-8`);
    }
    const text = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    found.push(...validate(media.schema, JSON.parse(text)).map((e) => `body${e}`));
  }
  return found;
}

let demo: Awaited<ReturnType<typeof startDemoBackend>>;
let origin: string;
let settings: BackendSettings;

beforeAll(async () => {
  api = (await SwaggerParser.dereference(DOCUMENT)) as unknown as Document;
  demo = await startDemoBackend();
  origin = demo.origin;
  settings = { tokenizerUrl: `${origin}/kestrova-tokenizer`, serviceBaseUrl: origin };
});

afterAll(() => demo.close());

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('the backend contract document', () => {
  it('is a valid OpenAPI 3.1 document', async () => {
    const parsed = await SwaggerParser.validate(DOCUMENT);
    expect(parsed).toMatchObject({ openapi: '3.1.0' });
  });

  it('describes the requests the app sends and the answers the demo backend gives', async () => {
    const exchanges: Exchange[] = [];
    const http = recording(createBrowserHttp(), exchanges);
    const token = await requestToken(http, settings, 'DEMO-001');
    expect(token.ok && typeof token.value === 'string').toBe(true);
    const stored = token.ok ? (token.value ?? null) : null;
    expect((await requestCatalogue(http, settings, stored)).ok).toBe(true);
    expect((await requestPaymentOrder(http, settings, stored)).ok).toBe(true);
    expect(
      exchanges.map((e) => `${e.request.method} ${e.request.url.slice(origin.length)}`),
    ).toEqual([
      'POST /kestrova-tokenizer',
      'GET /api/v2/device/product/list',
      'POST /api/v2/device/paymentorder',
    ]);
    for (const exchange of exchanges) {
      expect(departures(exchange, origin), exchange.request.url).toEqual([]);
    }
  });

  it('catches an answer that leaves the document', async () => {
    const exchanges: Exchange[] = [];
    const http = recording(createBrowserHttp(), exchanges);
    await requestToken(http, settings, 'DEMO-001');
    const [good] = exchanges;
    if (good === undefined) {
      throw new Error('no exchange recorded');
    }
    const changed = (response: Partial<HttpResponse>): Exchange => ({
      request: good.request,
      response: { ...good.response, ...response },
    });
    const json = (text: string) => new TextEncoder().encode(text);
    expect(departures(changed({ status: 201 }), origin)).toContain(
      'status 201 is not in the document',
    );
    expect(
      departures(changed({ headers: { 'content-type': 'application/json' } }), origin),
    ).toEqual([
      'answer header Access-Control-Allow-Origin missing',
      'answer content type application/json does not say charset=utf-8',
    ]);
    expect(departures(changed({ body: json('{"payload":{"token":7}}') }), origin)).toContain(
      'body/payload/token must be string,null',
    );
  });

  it('answers the preflight of both device API requests as documented', async () => {
    for (const [path, method] of [
      ['/api/v2/device/product/list', 'GET'],
      ['/api/v2/device/paymentorder', 'POST'],
    ] as const) {
      const response = await fetch(origin + path, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://127.0.0.1:1',
          'access-control-request-method': method,
          'access-control-request-headers': 'authorization',
        },
      });
      const documented = api.paths[path]?.options?.responses[String(response.status)];
      expect(documented, `${path} ${response.status}`).toBeDefined();
      for (const [name, header] of Object.entries(documented?.headers ?? {})) {
        expect(validate(header.schema, response.headers.get(name)), name).toEqual([]);
      }
      expect(response.headers.get('access-control-allow-methods')).toContain(method);
      expect(response.headers.get('access-control-allow-headers')).toMatch(/\bauthorization\b/i);
    }
  });
});

describe('the catalogue schema and the app agree', () => {
  // What the document accepts is what the app builds a catalogue from, and the other way round.
  it.each([
    ['an empty catalogue', '{}', true],
    ['products null', '{"products":null}', true],
    ['an empty products list', '{"products":[]}', true],
    ['texts null', '{"_id":null,"products":[{"product_name":null,"product_price":null}]}', true],
    ['an entry with a name only', '{"products":[{"product_name":"Tea"}]}', true],
    ['__v an integer', '{"__v":3}', true],
    ['__v the largest 64-bit integer', '{"__v":9223372036854775807}', true],
    ['the price a number', '{"products":[{"product_price":4.5}]}', false],
    ['the name a boolean', '{"products":[{"product_name":true}]}', false],
    ['__v a string', '{"__v":"3"}', false],
    ['__v a fraction', '{"__v":3.5}', false],
    ['__v beyond 64 bits', '{"__v":92233720368547758070}', false],
    ['products an object', '{"products":{}}', false],
    ['an entry null', '{"products":[null]}', false],
    ['updatedAt a number', '{"updatedAt":1714550400}', false],
  ])('%s', (_name, payload, accepted) => {
    const schema = api.components.schemas.Catalogue ?? {};
    expect(validate(schema, JSON.parse(payload)).length === 0).toBe(accepted);
    const json = parseJson(payload);
    const built = (): boolean => isJsonObject(json) && Product.fromJson(json) instanceof Product;
    if (accepted) {
      expect(built()).toBe(true);
    } else {
      expect(built).toThrow(FormatFailure);
    }
  });
});
