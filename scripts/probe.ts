/**
 * Checks an operator's backend as a terminal would see it:
 *
 *   npm run probe -- --settings FILE --device-id ID [--with-payment-order]
 *
 * The requests are made and the answers read by the app's own code (src/backend.ts over the
 * browser's HTTP client), so a pass here is a pass on the terminal. The payment order is sent only
 * when asked for: it creates a real order. Exit code 0 when every check passes, 1 when one fails,
 * 2 for a usage error. The token is never printed, only its length.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { isLosslessNumber } from 'lossless-json';
import {
  charsetOf,
  decodeText,
  DecodeFailure,
  requestCatalogue,
  requestPaymentOrder,
  requestToken,
  CATALOGUE_PATH,
  PAYMENT_ORDER_PATH,
  type Outcome,
} from '../src/backend';
import {
  createBrowserHttp,
  type Http,
  type HttpRequest,
  type HttpResponse,
} from '../src/platform/http';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../src/json';
import { FormatFailure, Products } from '../src/productModel';
import type { Settings } from '../src/settings';
import { loadSettings } from './loadSettings';

export const USAGE =
  'usage: npm run probe -- --settings FILE --device-id ID [--with-payment-order]\n' +
  '  --settings FILE         the kiosk settings file the terminal is built with\n' +
  '  --device-id ID          the device ID an operator would type on the binding screen\n' +
  '  --with-payment-order    also create a payment order (a real order on that backend)';

/** The origin a browser kiosk's preflight names; the backend should allow any. */
const PREFLIGHT_ORIGIN = 'http://kiosk.invalid';

type Verdict = 'PASS' | 'WARN' | 'FAIL';

interface Timed {
  readonly request: HttpRequest;
  readonly response?: HttpResponse;
  /** What the client threw instead of an answer. */
  readonly error?: unknown;
  readonly ms: number;
}

/** The app's client, with each exchange kept for the report. */
function recording(http: Http, exchanges: Timed[]): Http {
  return {
    async send(request) {
      const start = performance.now();
      try {
        const response = await http.send(request);
        exchanges.push({ request, response, ms: performance.now() - start });
        return response;
      } catch (error) {
        exchanges.push({ request, error, ms: performance.now() - start });
        throw error;
      }
    },
  };
}

/** The app's request functions write to the console as on the terminal; the probe reports itself. */
async function quietly<T>(run: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => undefined;
  try {
    return await run();
  } finally {
    console.log = log;
  }
}

function describeValue(value: JsonValue | undefined): string {
  if (value === undefined) {
    return 'missing';
  }
  if (value === null) {
    return 'null';
  }
  if (typeof value === 'string') {
    return `the string ${JSON.stringify(value)}`;
  }
  if (typeof value === 'boolean') {
    return `the boolean ${String(value)}`;
  }
  if (isLosslessNumber(value)) {
    return `the number ${value.value}`;
  }
  return Array.isArray(value) ? 'an array' : 'an object';
}

function own(object: JsonObject, name: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
}

/**
 * Where in a refused catalogue the app's reader stopped, found with the reader itself: the path
 * of the member and what it held, e.g. `products[2].product_price is the number 4.5`.
 */
function locateCatalogueFault(payload: JsonObject, failure: FormatFailure): string {
  const named = /^"([^"]+)"/.exec(failure.message)?.[1];
  const list = own(payload, 'products');
  if (Array.isArray(list)) {
    const entries = list as readonly JsonValue[];
    for (let index = 0; index < entries.length; index += 1) {
      const entry = entries[index];
      if (!isJsonObject(entry)) {
        return `products[${index}] is ${describeValue(entry)}: ${failure.message}`;
      }
      try {
        Products.fromJson(entry);
      } catch (error) {
        if (error instanceof FormatFailure && named !== undefined) {
          return `products[${index}].${named} is ${describeValue(own(entry, named))}: ${error.message}`;
        }
      }
    }
  }
  if (named !== undefined) {
    return `${named} is ${describeValue(own(payload, named))}: ${failure.message}`;
  }
  return failure.message;
}

/** Why the terminal would drop an answer, as precisely as the failure allows. */
function rejection(error: unknown, response: HttpResponse | undefined, catalogue: boolean): string {
  const silent = 'the terminal drops the answer without an alert';
  if (error instanceof DecodeFailure) {
    return `${silent}: ${error.message}`;
  }
  if (error instanceof SyntaxError) {
    return `${silent}: the answer is not JSON (${error.message})`;
  }
  if (error instanceof FormatFailure) {
    if (catalogue && response !== undefined && !error.message.includes('payload')) {
      const json = parseJson(decodeText(response.body, response.headers['content-type']));
      const payload = isJsonObject(json) ? own(json, 'payload') : undefined;
      if (isJsonObject(payload)) {
        return `${silent}: ${locateCatalogueFault(payload, error)}`;
      }
    }
    return `${silent}: ${error.message}`;
  }
  if (error instanceof Error) {
    return `${silent}: ${error.message}`;
  }
  return `${silent}: ${String(error)}`;
}

/** The network fault below a connection failure, e.g. ECONNREFUSED or a certificate error. */
function rootCause(error: unknown): string {
  let cause: unknown = error;
  for (let depth = 0; depth < 5; depth += 1) {
    const next = (cause as { cause?: unknown } | null)?.cause;
    if (next === undefined || next === null) {
      break;
    }
    cause = next;
  }
  const { code, message } = (cause ?? {}) as { code?: unknown; message?: unknown };
  return [code, message].filter((part) => typeof part === 'string' && part !== '').join(' ');
}

/** The first text in a JSON value that holds a character above 127, as the terminal has it. */
function firstNonAscii(value: JsonValue): string | undefined {
  if (typeof value === 'string') {
    return /[^ -~\t\n\r]/.test(value) ? value : undefined;
  }
  if (value === null || typeof value !== 'object' || isLosslessNumber(value)) {
    return undefined;
  }
  const items = Array.isArray(value)
    ? (value as readonly JsonValue[])
    : Object.values(value as JsonObject);
  for (const item of items) {
    const found = firstNonAscii(item);
    if (found !== undefined) {
      return found;
    }
  }
  return undefined;
}

interface Line {
  readonly verdict: Verdict;
  readonly check: string;
  readonly text: string;
}

class Report {
  readonly lines: Line[] = [];
  constructor(private readonly out: (line: string) => void) {}

  add(verdict: Verdict, check: string, text: string): void {
    this.lines.push({ verdict, check, text });
    this.out(`${verdict} ${check.padEnd(13)} ${text}`);
  }

  count(verdict: Verdict): number {
    return this.lines.filter((line) => line.verdict === verdict).length;
  }
}

function sentText(request: HttpRequest, tokenLength: number): string {
  const headers = Object.entries(request.headers).map(([name, value]) =>
    name.toLowerCase() === 'authorization'
      ? `${name}: Bearer <token, ${tokenLength} characters>`
      : `${name}: ${value}`,
  );
  const body =
    request.body === undefined
      ? 'no body'
      : `body ${JSON.stringify(new TextDecoder().decode(request.body))}`;
  return `${request.method} ${request.url} (${[...headers, body].join(', ')})`;
}

function answerText(exchange: Timed): string {
  const ms = `${Math.round(exchange.ms)} ms`;
  const { response } = exchange;
  if (response === undefined) {
    return `no answer after ${ms}`;
  }
  const type = response.headers['content-type'] ?? 'no content-type';
  return `${response.status}, ${type}, ${response.body.length} bytes, ${ms}`;
}

/** Warnings about an answer that the terminal reads but a browser kiosk or a reader would not. */
function answerWarnings(report: Report, check: string, exchange: Timed, showText: boolean): void {
  const { response } = exchange;
  if (response === undefined) {
    return;
  }
  if (response.headers['access-control-allow-origin'] === undefined) {
    report.add(
      'WARN',
      check,
      'no access-control-allow-origin header: a browser kiosk cannot read this answer ' +
        '(the terminal app itself does not need it)',
    );
  }
  const type = response.headers['content-type'];
  if (charsetOf(type) !== undefined || !response.body.some((byte) => byte > 0x7f)) {
    return;
  }
  const named = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(type ?? '')?.[1];
  const why =
    named === undefined
      ? `${type === undefined ? 'no content-type' : `content-type "${type}" has no charset`}`
      : `charset "${named}" is not one the terminal knows`;
  let drawn = '';
  if (showText) {
    try {
      const found = firstNonAscii(parseJson(decodeText(response.body, type)));
      drawn = found === undefined ? '' : `, e.g. ${JSON.stringify(found)}`;
    } catch {
      drawn = '';
    }
  }
  report.add(
    'WARN',
    check,
    `non-ASCII text but ${why}: the terminal reads it as Latin-1 and draws it so${drawn}; ` +
      'send "application/json; charset=utf-8"',
  );
}

/** Runs one of the app's requests and reports it; gives back its value when it passed. */
async function check<T>(
  report: Report,
  name: string,
  http: Http,
  tokenLength: number,
  run: (http: Http) => Promise<Outcome<T>>,
  judge: (value: T) => { verdict: Verdict; text: string },
): Promise<T | undefined> {
  const exchanges: Timed[] = [];
  const recorded = recording(http, exchanges);
  let outcome: Outcome<T> | undefined;
  let failure: unknown;
  try {
    outcome = await quietly(() => run(recorded));
  } catch (error) {
    failure = error;
  }
  const exchange = exchanges[exchanges.length - 1];
  const exchanged =
    exchange === undefined
      ? 'nothing sent'
      : `${sentText(exchange.request, tokenLength)} -> ${answerText(exchange)}`;
  let value: T | undefined;
  if (outcome === undefined) {
    report.add(
      'FAIL',
      name,
      `${exchanged}: ${rejection(failure, exchange?.response, name === 'catalogue')}`,
    );
  } else if (!outcome.ok) {
    let cause = exchange?.response === undefined ? rootCause(exchange?.error) : '';
    if (/CERT|TLS|SSL|SIGNATURE/i.test(cause)) {
      // A browser reports a TLS fault like any network fault; the Android client does not.
      cause += '; a TLS failure, which the Android terminal drops without an alert';
    }
    report.add(
      'FAIL',
      name,
      `${exchanged}: the terminal shows "${outcome.alert.title}" / "${outcome.alert.message}"` +
        (cause === '' ? '' : ` (${cause})`),
    );
  } else {
    const judged = judge(outcome.value);
    report.add(judged.verdict, name, `${exchanged}: ${judged.text}`);
    value = judged.verdict === 'FAIL' ? undefined : outcome.value;
  }
  if (exchange !== undefined) {
    answerWarnings(report, name, exchange, name !== 'token');
  }
  return value;
}

/** A browser kiosk's preflight for a request that carries the authorization header. */
async function preflight(report: Report, url: string, method: 'GET' | 'POST'): Promise<void> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'OPTIONS',
      headers: {
        origin: PREFLIGHT_ORIGIN,
        'access-control-request-method': method,
        'access-control-request-headers': 'authorization',
      },
    });
    await response.arrayBuffer();
  } catch (error) {
    report.add('WARN', 'preflight', `OPTIONS ${url}: no answer (${rootCause(error)})`);
    return;
  }
  const origin = response.headers.get('access-control-allow-origin');
  const methods = (response.headers.get('access-control-allow-methods') ?? '').toUpperCase();
  const headers = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase();
  const faults = [
    ...(response.ok ? [] : [`status ${response.status}`]),
    ...(origin === '*' || origin === PREFLIGHT_ORIGIN ? [] : ['no access-control-allow-origin']),
    ...(methods.includes(method) || methods.trim() === '*' ? [] : [`methods without ${method}`]),
    ...(/(^|[\s,])authorization([\s,]|$)/.test(headers)
      ? []
      : ['access-control-allow-headers without authorization (a * does not cover it)']),
  ];
  report.add(
    faults.length === 0 ? 'PASS' : 'WARN',
    'preflight',
    `OPTIONS ${url} for ${method} with authorization -> ${response.status}: ` +
      (faults.length === 0
        ? 'a browser kiosk may send it'
        : `a browser kiosk cannot send it: ${faults.join(', ')}`),
  );
}

function transport(report: Report, settings: Settings): void {
  const urls = [
    ['tokenizerUrl', settings.tokenizerUrl],
    ['serviceBaseUrl', settings.serviceBaseUrl],
  ] as const;
  const plain = urls.filter(([, url]) => new URL(url).protocol !== 'https:');
  const listed = urls.map(([name, url]) => `${name} ${url}`).join(', ');
  if (plain.length === 0) {
    report.add('PASS', 'transport', `https: ${listed}`);
  } else {
    report.add(
      'WARN',
      'transport',
      `plain http on loopback for ${plain.map(([name]) => name).join(' and ')}: ` +
        `fine for testing, a terminal in the field needs https (${listed})`,
    );
  }
}

export interface ProbeOptions {
  readonly settingsPath: string;
  readonly deviceId: string;
  readonly withPaymentOrder: boolean;
}

/** The options, or the reason the command line is unusable. */
export function readArguments(argv: readonly string[]): ProbeOptions | { readonly usage: string } {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        settings: { type: 'string' },
        'device-id': { type: 'string' },
        'with-payment-order': { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    return { usage: (error as Error).message };
  }
  const { settings, 'device-id': deviceId } = parsed.values;
  if (settings === undefined) {
    return { usage: '--settings FILE is missing' };
  }
  if (deviceId === undefined) {
    return { usage: '--device-id ID is missing' };
  }
  return {
    settingsPath: settings,
    deviceId,
    withPaymentOrder: parsed.values['with-payment-order'] === true,
  };
}

/** Runs every check and gives back the exit code. */
export async function runProbe(
  argv: readonly string[],
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const options = readArguments(argv);
  if ('usage' in options) {
    err(options.usage);
    err(USAGE);
    return 2;
  }
  let settings: Settings;
  try {
    // npm runs scripts at the package root; a relative path means the caller's folder.
    const from = process.env.INIT_CWD ?? process.cwd();
    settings = loadSettings(from, { KIOSK_SETTINGS: options.settingsPath });
  } catch (error) {
    err((error as Error).message);
    err(USAGE);
    return 2;
  }
  const report = new Report(out);
  const http = createBrowserHttp();
  transport(report, settings);

  const token = await check(
    report,
    'token',
    http,
    0,
    (recorded) => requestToken(recorded, settings, options.deviceId),
    (value) =>
      value === undefined
        ? {
            verdict: 'FAIL',
            text: 'status 200 but "payload" has no token: the terminal stores nothing and stays on the binding screen',
          }
        : { verdict: 'PASS', text: `a token of ${value.length} characters` },
  );
  if (token === undefined) {
    report.add('FAIL', 'catalogue', 'not sent: there is no token to send with it');
  } else {
    await check(
      report,
      'catalogue',
      http,
      token.length,
      (recorded) => requestCatalogue(recorded, settings, token),
      (catalogue) => {
        const count = catalogue.products?.length;
        if (count === undefined) {
          return { verdict: 'WARN', text: 'no "products" list: the order page shows no cards' };
        }
        if (count === 0) {
          return {
            verdict: 'WARN',
            text: 'an empty "products" list: the order page shows no cards',
          };
        }
        return { verdict: 'PASS', text: `${count} product${count === 1 ? '' : 's'}` };
      },
    );
    await preflight(report, settings.serviceBaseUrl + CATALOGUE_PATH, 'GET');
  }
  if (!options.withPaymentOrder) {
    out(`---- payment order not sent (it creates a real order): add --with-payment-order`);
  } else if (token !== undefined) {
    await check(
      report,
      'payment order',
      http,
      token.length,
      (recorded) => requestPaymentOrder(recorded, settings, token),
      (reference) => ({
        verdict: 'PASS',
        text: `payment reference ${reference.replace(/\s+/g, ' ')}`,
      }),
    );
    await preflight(report, settings.serviceBaseUrl + PAYMENT_ORDER_PATH, 'POST');
  } else {
    report.add('FAIL', 'payment order', 'not sent: there is no token to send with it');
  }

  const failed = report.count('FAIL');
  const warned = report.count('WARN');
  out(
    `summary: ${report.count('PASS')} passed, ${failed} failed, ${warned} warning${warned === 1 ? '' : 's'}: ` +
      (failed === 0
        ? 'a terminal with these settings works with this backend'
        : 'a terminal would fail'),
  );
  return failed === 0 ? 0 : 1;
}

// Kept apart from the checks so a test can run them in-process too.
if (
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(resolve(process.argv[1])).href
) {
  runProbe(
    process.argv.slice(2),
    (line) => console.log(line),
    (line) => console.error(line),
  ).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
