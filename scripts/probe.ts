/**
 * Checks an operator's backend as a terminal would see it:
 *
 *   npm run probe -- --settings FILE --device-id ID [--with-payment-order]
 *
 * Each request goes out once (scripts/probeClient.ts follows its redirects by hand and records
 * them) and the app's own code (src/backend.ts) reads the answer twice: as the terminal's
 * NativeHttp client would hand it over, by the terminal's rules (android/terminal-rules.json, the
 * app's time limits), and as a browser kiosk's fetch would. Every check prints a line for each.
 * The payment order is sent only when asked for: it creates a real order. Exit code 0 when every
 * check passes, 1 when one fails, 2 for a usage error. The token is never printed, only its
 * length, and everything printed is escaped.
 */
import { readFileSync } from 'node:fs';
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
  BROWSER_HEADERS_TIME_LIMIT_MS,
  createNativeHttp,
  type Http,
  type HttpRequest,
  type HttpResponse,
} from '../src/platform/http';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../src/json';
import { FormatFailure, Product, Products } from '../src/productModel';
import type { Settings } from '../src/settings';
import { backendOrigins, loadSettings } from './loadSettings';
import { Judge, type Hop, type Platform, type Recording } from './probeClient';

/**
 * Printed after the reason whenever the run ends with exit code 2. The 500 given here for --fleet
 * is repeated as a literal in readArguments, so the two must change together.
 */
export const USAGE =
  'usage: npm run probe -- --settings FILE --device-id ID [--with-payment-order]\n' +
  '                        [--refresh-minutes N] [--fleet N]\n' +
  '  --settings FILE         the kiosk settings file the terminal is built with\n' +
  '  --device-id ID          the device ID an operator would type on the binding screen\n' +
  '  --with-payment-order    also create a payment order (a real order on that backend)\n' +
  "  --refresh-minutes N     the catalogue refresh to cost (default: the settings file's\n" +
  '                          catalogueRefreshMinutes)\n' +
  '  --fleet N               how many terminals share the backend (default 500)';

/** The origin a browser kiosk's preflight names; the backend should allow any. */
const PREFLIGHT_ORIGIN = 'http://kiosk.invalid';

/**
 * Only FAIL changes the exit code. WARN is counted in the summary line but leaves the code at 0.
 */
type Verdict = 'PASS' | 'WARN' | 'FAIL';

/**
 * One send through the app's client. Exactly one of response and error is filled, because
 * recording pushes an entry either after an answer or after a throw.
 */
interface Timed {
  readonly request: HttpRequest;
  readonly response?: HttpResponse;
  /** What the client threw instead of an answer. */
  readonly error?: unknown;
  readonly ms: number;
}

/** The app's client, with each exchange kept for the report. */
function recording(http: Http, exchanges: Timed[]): Http {
  // The wrapper only watches: the answer is returned and the error thrown again unchanged, so the
  // app's request function behaves as it would without it. The entry is pushed before either, so
  // check finds it even when the run ends in an exception.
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
  // This swaps console.log for the whole process, and the default output of the probe goes through
  // console.log too, so nothing may be reported from inside run. Calls must not overlap either: a
  // second one would save the silent function as the original and could put that back last. check
  // awaits them one at a time.
  const log = console.log;
  console.log = () => undefined;
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // restore the console while the request is still going.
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
  // A lossless number is an object, so it has to be recognised before the last line, which would
  // call it "an object". Its value is the text of the number as the backend wrote it, so 4.50 is
  // shown as 4.50 and long digits are not rounded.
  if (isLosslessNumber(value)) {
    return `the number ${value.value}`;
  }
  return Array.isArray(value) ? 'an array' : 'an object';
}

function own(object: JsonObject, name: string): JsonValue | undefined {
  // Only the object's own members count: a name such as "constructor" would otherwise find
  // something inherited and be reported as present. Calling the method through the prototype also
  // keeps working when the JSON itself has a member called "hasOwnProperty".
  return Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
}

/**
 * Where in a refused catalogue the app's reader stopped, found with the reader itself: the path
 * of the member and what it held, e.g. `products[2].product_price is the number 4.5`.
 */
function locateCatalogueFault(payload: JsonObject, failure: FormatFailure): string {
  // Relies on the reader's messages beginning with the member's name in double quotes. For a
  // message worded differently it gives undefined, and the callers fall back to the plain message
  // without a path.
  const nameOf = (message: string) => /^"([^"]+)"/.exec(message)?.[1];
  // The reader reads the top level first: a fault that remains without the products is there.
  try {
    // The copy keeps every other member and replaces only the list, so an exception here cannot
    // come from an entry of the list. If this reads without a FormatFailure, the search goes on
    // into the entries.
    Product.fromJson({ ...payload, products: null });
  } catch (error) {
    if (error instanceof FormatFailure) {
      const named = nameOf(error.message);
      return named === undefined
        ? error.message
        : `${named} is ${describeValue(own(payload, named))}: ${error.message}`;
    }
  }
  const list = own(payload, 'products');
  if (Array.isArray(list)) {
    const entries = list as readonly JsonValue[];
    for (let index = 0; index < entries.length; index += 1) {
      const entry = entries[index];
      // An entry that is no object has no members to name, so the path ends at the index, and the
      // text comes from the original failure because the entry was never given to the reader.
      if (!isJsonObject(entry)) {
        return `products[${index}] is ${describeValue(entry)}: ${failure.message}`;
      }
      try {
        Products.fromJson(entry);
      } catch (error) {
        const named = error instanceof FormatFailure ? nameOf(error.message) : undefined;
        // A fault without a quoted name does not end the search: the loop moves on to the next
        // entry. If no entry yields a name, the original failure's message is returned as it was.
        if (error instanceof FormatFailure && named !== undefined) {
          return `products[${index}].${named} is ${describeValue(own(entry, named))}: ${error.message}`;
        }
      }
    }
  }
  return failure.message;
}

/** Why the terminal would drop an answer, as precisely as the failure allows. */
function rejection(
  error: unknown,
  response: HttpResponse | undefined,
  catalogue: boolean,
  shows: string,
): string {
  const silent = `${shows} drops the answer without an alert`;
  // The specific kinds are tested before the general Error branch, which would otherwise take a
  // SyntaxError too and lose the "not JSON" wording.
  if (error instanceof DecodeFailure) {
    return `${silent}: ${error.message}`;
  }
  if (error instanceof SyntaxError) {
    return `${silent}: the answer is not JSON (${error.message})`;
  }
  if (error instanceof FormatFailure) {
    // Only a catalogue failure is traced to a member. A message that mentions "payload" is taken
    // to be about the wrapper around the catalogue, so there is nothing to search inside. The body
    // is decoded and parsed again because the failure carries only a message, not the value that
    // was read.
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
  // Follows the chain of causes for at most five steps, which also ends the walk when an error's
  // causes form a loop. The deepest one reached supplies the code and message, and whichever of
  // the two is missing or empty is left out.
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
  // Lossless numbers are objects too, so they are turned away here before their fields are
  // searched as if they were members of the JSON.
  if (value === null || typeof value !== 'object' || isLosslessNumber(value)) {
    return undefined;
  }
  const items = Array.isArray(value)
    ? (value as readonly JsonValue[])
    : Object.values(value as JsonObject);
  // Depth first, in the order of the list or the object's values. Member names are not looked at,
  // only what they hold, and the whole text is returned rather than the single character.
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

/**
 * Text as it may reach a terminal: control characters, line breaks and direction overrides
 * written as escapes, so nothing a backend sends can move the cursor or recolour the screen.
 */
export function printable(text: string): string {
  return text.replace(
    // eslint-disable-next-line no-control-regex -- finding them is the point
    /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g,
    (char) => {
      const code = char.charCodeAt(0);
      return code <= 0xff
        ? `\\x${code.toString(16).padStart(2, '0')}`
        : `\\u${code.toString(16).padStart(4, '0')}`;
    },
  );
}

/** Secrets shorter than this are redacted only where they stand as a word of their own. */
const WHOLE_WORD_BELOW = 8;

class Report {
  readonly lines: Line[] = [];
  readonly #secrets: string[] = [];
  constructor(private readonly out: (line: string) => void) {}

  /** A text never to print, in any of the forms it could take in a message. */
  secret(value: string): void {
    // Splitting a line on an empty text would cut it between all its characters and put the
    // placeholder into each gap.
    if (value === '') {
      return;
    }
    // The same value looks different depending on where it turns up: quoted inside JSON (the slice
    // drops the outer quotes), in a URL, already escaped by printable, or in base64.
    const forms = [
      value,
      JSON.stringify(value).slice(1, -1),
      encodeURIComponent(value),
      printable(value),
      Buffer.from(value).toString('base64'),
    ];
    this.#secrets.push(...forms.filter((form) => form.length > 0));
    // Longest first, because one form can contain another. If the shorter were replaced first, the
    // longer would no longer match and its remaining characters would be printed.
    this.#secrets.sort((a, b) => b.length - a.length);
  }

  #print(line: string): void {
    this.out(this.#redacted(printable(this.#redacted(line))));
  }

  /**
   * The line with every secret replaced. A long one goes wherever it stands; a short one only as
   * a word of its own, or a two-letter token would take those letters out of every word.
   */
  #redacted(line: string): string {
    let text = line;
    for (const secret of this.#secrets) {
      if (secret.length >= WHOLE_WORD_BELOW) {
        text = text.split(secret).join('<token>');
      } else {
        const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        text = text.replace(
          new RegExp(`(?<![A-Za-z0-9])${escaped}(?![A-Za-z0-9])`, 'g'),
          '<token>',
        );
      }
    }
    return text;
  }

  add(verdict: Verdict, check: string, text: string): void {
    // The text is kept as it was given, before replacement and escaping, and runProbe later reads
    // how it begins. Print a stored line only through #print.
    this.lines.push({ verdict, check, text });
    this.#print(`${verdict} ${check.padEnd(13)} ${text}`);
  }

  /** A line that is no verdict: a redirect hop, a figure. */
  info(check: string, text: string): void {
    this.#print(`INFO ${check.padEnd(13)} ${text}`);
  }

  plain(text: string): void {
    this.#print(text);
  }

  count(verdict: Verdict): number {
    return this.lines.filter((line) => line.verdict === verdict).length;
  }
}

function sentText(request: HttpRequest, tokenLength: number): string {
  // The authorization value is swapped for a description whatever the case of the header's name.
  // The length comes from the caller, which passes 0 for the token request because no token exists
  // yet at that point.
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

function answerText(exchange: Timed, final: Hop | undefined): string {
  const ms = `${Math.round(exchange.ms)} ms`;
  // A last hop that still has a location is a redirect that was not followed, so its status is not
  // the answer to the request. No hop at all and a hop without a status end here as well.
  if (final?.status === undefined || final.location !== undefined) {
    return `no answer after ${ms}`;
  }
  const type = final.headers['content-type'] ?? 'no content-type';
  // A body that was cut off has only a known minimum size, hence "more than" in front of the
  // number of bytes kept.
  const size = final.cut ? `more than ${final.body.length}` : String(final.body.length);
  return `${final.status}, ${type}, ${size} bytes, ${ms}`;
}

/** Warnings about an answer that the terminal reads but a browser kiosk or a reader would not. */
function answerWarnings(report: Report, check: string, exchange: Timed, showText: boolean): void {
  const { response } = exchange;
  if (response === undefined) {
    return;
  }
  const type = response.headers['content-type'];
  if (!response.body.some((byte) => byte > 0x7f)) {
    return;
  }
  const charset = charsetOf(type);
  const utf8 = isUtf8(response.body);
  const named = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(type ?? '')?.[1];
  const drawn = (text: string | undefined) => {
    if (!showText) {
      return '';
    }
    try {
      const found = firstNonAscii(parseJson(text ?? ''));
      return found === undefined ? '' : `, e.g. ${JSON.stringify(found)}`;
    } catch {
      return '';
    }
  };
  const asLatin1 = () => {
    try {
      return decodeText(response.body, 'text/plain; charset=iso-8859-1');
    } catch {
      return undefined;
    }
  };
  if (charset === 'utf-8') {
    return;
  }
  if (charset !== undefined && charset !== 'iso-8859-1') {
    return;
  }
  if (utf8) {
    // UTF-8 bytes read as Latin-1: every accented letter turns into two characters.
    const why =
      charset === 'iso-8859-1'
        ? `content-type says charset "${named ?? ''}" but the bytes are UTF-8`
        : named === undefined
          ? `${type === undefined ? 'no content-type' : `content-type "${type}" has no charset`}`
          : `charset "${named}" is not one the terminal knows`;
    report.add(
      'WARN',
      check,
      `non-ASCII text but ${why}: the terminal reads it as Latin-1 and draws it so${drawn(asLatin1())}; ` +
        'send "application/json; charset=utf-8"',
    );
    return;
  }
  if (charset === undefined) {
    report.add(
      'WARN',
      check,
      `non-ASCII text that is not UTF-8 and ${named === undefined ? 'no charset' : `charset "${named}", which the terminal does not know`}: ` +
        `the terminal reads it as Latin-1${drawn(asLatin1())}; if that is what it is, say so with ` +
        '"charset=iso-8859-1" (a charset=utf-8 label alone would make it unreadable)',
    );
  }
}

/** Whether the bytes are valid UTF-8. */
function isUtf8(bytes: Uint8Array): boolean {
  try {
    // Without fatal the decoder would put replacement characters in place of bad bytes and never
    // throw, and every body would count as UTF-8.
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** A recording's hops as the report shows them: each redirect, then the final answer. */
function hopLines(report: Report, name: string, recording: Recording): void {
  recording.hops.forEach((hop, index) => {
    if (hop.location !== undefined) {
      report.info(
        name,
        `redirect ${index + 1}: ${hop.method} ${hop.url} -> ${hop.status ?? ''} location ${hop.location} (${Math.round(hop.headersMs)} ms)`,
      );
    }
  });
  const { stop } = recording;
  // For a stop of another kind nothing is printed here.
  if (stop?.kind === 'origin') {
    report.info(name, `not followed: ${stop.url} is neither backend origin`);
  } else if (stop?.kind === 'downgrade' || stop?.kind === 'scheme') {
    report.info(name, `not followed: ${stop.url}`);
  }
}

/**
 * Either outcome or failure is filled. check takes a missing outcome to mean that the app's code
 * threw, so an outcome with ok false, where the app shows an alert, stays distinct from an
 * exception.
 */
interface Judgement<T> {
  readonly platform: Platform;
  readonly outcome?: Outcome<T>;
  readonly failure?: unknown;
}

/**
 * Runs one of the app's requests as each platform's client would see the same exchange, and
 * reports both; gives back the value when either platform passed, the terminal's first.
 */
async function check<T>(
  report: Report,
  name: string,
  origins: readonly string[],
  tokenLength: number,
  run: (http: Http) => Promise<Outcome<T>>,
  judge: (value: T) => { verdict: Verdict; text: string },
): Promise<{ value: T | undefined; recording: Recording | undefined }> {
  const judgeOf = new Judge(origins);
  const exchanges: Timed[] = [];
  const judgements: Judgement<T>[] = [];
  for (const platform of ['terminal', 'browser kiosk'] as const) {
    const http = createNativeHttp(judgeOf.plugin(platform));
    const recorded = platform === 'terminal' ? recording(http, exchanges) : http;
    try {
      judgements.push({ platform, outcome: await quietly(() => run(recorded)) });
    } catch (failure) {
      judgements.push({ platform, failure });
    }
  }
  const exchange = exchanges[exchanges.length - 1];
  const taken = judgeOf.recordings[judgeOf.recordings.length - 1];
  if (taken !== undefined) {
    hopLines(report, name, taken);
  }
  const final = taken?.hops[taken.hops.length - 1];
  const exchanged =
    exchange === undefined
      ? 'nothing sent'
      : `${sentText(exchange.request, tokenLength)} -> ${answerText(exchange, final)}`;
  let value: T | undefined;
  for (const { platform, outcome, failure } of judgements) {
    const judged = judgeOf.judged.get(platform);
    const last = judged?.[judged.length - 1];
    const why =
      last === undefined || !('code' in last)
        ? ''
        : failure instanceof Error && failure.message === last.why
          ? ` (${last.code})`
          : ` (${last.code}: ${last.why})`;
    const note =
      last !== undefined && 'note' in last && last.note !== undefined ? ` (${last.note})` : '';
    const head = platform === 'terminal' ? `terminal: ${exchanged}` : 'browser kiosk';
    const shows = platform === 'terminal' ? 'the terminal' : 'the browser kiosk';
    if (outcome === undefined) {
      report.add(
        'FAIL',
        name,
        `${head}: ${rejection(failure, exchange?.response, name === 'catalogue', shows)}${why}`,
      );
    } else if (!outcome.ok) {
      report.add(
        'FAIL',
        name,
        `${head}: ${shows} shows "${outcome.alert.title}" / "${outcome.alert.message}"${why}`,
      );
    } else if (
      platform === 'browser kiosk' &&
      exchange?.response !== undefined &&
      exchange.response.headers['access-control-allow-origin'] === undefined
    ) {
      // The browser hands the page no answer it may not read, whatever the answer says.
      report.add(
        'FAIL',
        name,
        `${head}: the answer has no access-control-allow-origin header, so the browser keeps it ` +
          'from the app (the terminal app itself does not need it)',
      );
      value ??= outcome.value;
    } else {
      const verdict = judge(outcome.value);
      report.add(verdict.verdict, name, `${head}: ${verdict.text}${note}`);
      // Whatever the verdict, the app keeps what it was given and goes on with it.
      value ??= outcome.value;
    }
  }
  if (exchange !== undefined) {
    answerWarnings(report, name, exchange, name !== 'token');
  }
  return { value, recording: taken };
}

/** Whether a comma-separated header value names `name`. */
function named(list: string, name: string): boolean {
  return list.split(',').some((item) => item.trim() === name);
}

/** A browser kiosk's preflight for a request that carries the authorization header. */
async function preflight(report: Report, url: string, method: 'GET' | 'POST'): Promise<void> {
  let response: Response;
  try {
    response = await fetch(url, {
      // A browser kiosk gives up on it with the request; the probe must not wait longer.
      signal: AbortSignal.timeout(BROWSER_HEADERS_TIME_LIMIT_MS),
      method: 'OPTIONS',
      // Chromium follows no redirect of a preflight; the probe must see it as it comes.
      redirect: 'manual',
      headers: {
        origin: PREFLIGHT_ORIGIN,
        'access-control-request-method': method,
        'access-control-request-headers': 'authorization',
      },
    });
    await response.arrayBuffer();
  } catch (error) {
    const why =
      (error as { name?: unknown }).name === 'TimeoutError'
        ? `none within ${BROWSER_HEADERS_TIME_LIMIT_MS / 1000} s`
        : rootCause(error);
    report.add(
      'FAIL',
      'preflight',
      `browser kiosk: OPTIONS ${url}: no answer (${why}): a browser kiosk cannot send the request`,
    );
    return;
  }
  const location = response.headers.get('location');
  if (response.status >= 300 && response.status < 400) {
    report.add(
      'FAIL',
      'preflight',
      `browser kiosk: OPTIONS ${url} for ${method} with authorization -> ${response.status}` +
        `${location === null ? '' : ` location ${location}`}: a browser kiosk cannot send it: ` +
        'a preflight must be answered where it is sent; Chromium follows no redirect of one',
    );
    return;
  }
  const origin = response.headers.get('access-control-allow-origin');
  const methods = (response.headers.get('access-control-allow-methods') ?? '').toUpperCase();
  const headers = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase();
  const faults = [
    ...(response.ok ? [] : [`status ${response.status}`]),
    ...(origin === '*' || origin === PREFLIGHT_ORIGIN ? [] : ['no access-control-allow-origin']),
    ...(methods.includes(method) || methods.trim() === '*' ? [] : [`methods without ${method}`]),
    ...(named(headers, 'authorization') || named(headers, '*')
      ? []
      : ['access-control-allow-headers without authorization']),
  ];
  // Chromium, 83 as much as the current one, lets a * cover authorization on a request without
  // credentials; the Fetch standard no longer does, and other browsers follow it.
  const wildcard =
    faults.length === 0 && !named(headers, 'authorization')
      ? ' (access-control-allow-headers * covers authorization in Chromium, not in the Fetch' +
        ' standard: name it for other browsers)'
      : '';
  report.add(
    faults.length === 0 ? 'PASS' : 'FAIL',
    'preflight',
    `browser kiosk: OPTIONS ${url} for ${method} with authorization -> ${response.status}: ` +
      (faults.length === 0
        ? `a browser kiosk may send it${wildcard}`
        : `a browser kiosk cannot send it: ${faults.join(', ')}`),
  );
}

function transport(report: Report, settings: Settings): void {
  const urls = [
    ['tokenizerUrl', settings.tokenizerUrl],
    ['serviceBaseUrl', settings.serviceBaseUrl],
  ] as const;
  // One address that is not https is enough for the warning, which names just the settings
  // concerned but lists both addresses.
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
  /** From --refresh-minutes, else the settings' catalogueRefreshMinutes, else none. */
  readonly refreshMinutes?: number;
  readonly fleet: number;
}

/** A whole number of at least 1, or undefined. */
function wholeAtLeastOne(value: unknown): number | undefined {
  // Accepts a number or a text made only of digits, so the command line and the settings file
  // share one rule. "30" gives 30; "0", "-5", "2.5", "1e3" and an empty text give undefined, as
  // does a number too large to be held exactly.
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 1
    ? number
    : undefined;
}

/** The options, or the reason the command line is unusable. */
export function readArguments(argv: readonly string[]): ProbeOptions | { readonly usage: string } {
  let parsed;
  try {
    // Strict parsing throws for an unknown option, a missing value or a stray word, and the catch
    // turns that into the usage reason.
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        settings: { type: 'string' },
        'device-id': { type: 'string' },
        'with-payment-order': { type: 'boolean', default: false },
        'refresh-minutes': { type: 'string' },
        fleet: { type: 'string' },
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
  const given = parsed.values['refresh-minutes'];
  const refreshMinutes = wholeAtLeastOne(given);
  // undefined from wholeAtLeastOne means either "not given" or "not valid"; looking at the raw
  // text tells them apart. Not given is allowed and leaves the choice to the settings file.
  if (given !== undefined && refreshMinutes === undefined) {
    return { usage: '--refresh-minutes must be a whole number of at least 1' };
  }
  const fleet = parsed.values.fleet === undefined ? 500 : wholeAtLeastOne(parsed.values.fleet);
  if (fleet === undefined) {
    return { usage: '--fleet must be a whole number of at least 1' };
  }
  return {
    settingsPath: settings,
    deviceId,
    withPaymentOrder: parsed.values['with-payment-order'] === true,
    ...(refreshMinutes === undefined ? {} : { refreshMinutes }),
    fleet,
  };
}

/** What a catalogue refresh every N minutes costs the backend for the whole fleet. */
function refreshCost(
  report: Report,
  options: ProbeOptions,
  catalogue: Recording | undefined,
): void {
  const final = catalogue?.hops[catalogue.hops.length - 1];
  // Only a complete answer with status 200 is measured: an error page or a cut body would give a
  // misleading volume per day.
  const bytes = final?.status === 200 && !final.cut ? final.body.length : undefined;
  const ms = final === undefined ? undefined : Math.round(final.doneMs);
  const one =
    bytes === undefined
      ? 'no usable catalogue answer to measure'
      : `one answer ${bytes} bytes in ${ms ?? 0} ms`;
  const fleet = `${options.fleet} terminal${options.fleet === 1 ? '' : 's'}`;
  if (options.refreshMinutes === undefined) {
    report.info(
      'refresh',
      `no catalogue refresh (catalogueRefreshMinutes not set): ${fleet} request it once per start; ${one}`,
    );
    return;
  }
  // For example, 500 terminals refreshing every 30 minutes make 500 * 60 / 30 = 1,000 requests per
  // hour, 24,000 per day and about 0.28 per second. With an answer of 200,000 bytes that is 4.8 GB
  // per day.
  const perHour = (options.fleet * 60) / options.refreshMinutes;
  const perDay = perHour * 24;
  const volume = bytes === undefined ? '' : `, ${megabytes(perDay * bytes)} per day`;
  report.info(
    'refresh',
    `every ${options.refreshMinutes} min for ${fleet}: ${round(perHour)} requests per hour, ` +
      `${round(perDay)} per day${volume} (${round(perHour / 3600, 2)} per second on average); ${one}`,
  );
}

function round(value: number, digits = 0): string {
  return value.toLocaleString('en-US', { maximumFractionDigits: digits });
}

function megabytes(bytes: number): string {
  // Decimal units, so 2,500,000 bytes is "2.5 MB". The unit is chosen before rounding, so a value
  // just below 1e9 can come out as "1,000 MB".
  return bytes >= 1e9 ? `${round(bytes / 1e9, 1)} GB` : `${round(bytes / 1e6, 1)} MB`;
}

/** Runs every check and gives back the exit code. */
export async function runProbe(
  argv: readonly string[],
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const read = readArguments(argv);
  if ('usage' in read) {
    err(read.usage);
    err(USAGE);
    return 2;
  }
  let options: ProbeOptions = read;
  let settings: Settings;
  try {
    // npm runs scripts at the package root; a relative path means the caller's folder.
    const from = process.env.INIT_CWD ?? process.cwd();
    settings = loadSettings(from, { KIOSK_SETTINGS: options.settingsPath });
    // The command line wins; the file is read again only when the option is absent. A
    // catalogueRefreshMinutes that is not a whole number of at least 1 counts as not set here,
    // whereas the same mistake in --refresh-minutes is a usage error.
    if (options.refreshMinutes === undefined) {
      const raw = JSON.parse(readFileSync(resolve(from, options.settingsPath), 'utf8')) as unknown;
      const minutes = wholeAtLeastOne(
        typeof raw === 'object' && raw !== null
          ? (raw as Record<string, unknown>).catalogueRefreshMinutes
          : undefined,
      );
      options = minutes === undefined ? options : { ...options, refreshMinutes: minutes };
    }
  } catch (error) {
    err((error as Error).message);
    err(USAGE);
    return 2;
  }
  const report = new Report(out);
  const origins = backendOrigins(settings);
  transport(report, settings);

  const token = (
    await check(
      report,
      'token',
      origins,
      0,
      async (http) => {
        const outcome = await requestToken(http, settings, options.deviceId);
        if (outcome.ok && outcome.value !== undefined) {
          // Registered inside the request, before check prints anything about it, so the lines for
          // this very exchange already have the token replaced. The second platform's run
          // registers it again, which does no harm.
          report.secret(outcome.value);
        }
        return outcome;
      },
      (value) =>
        value === undefined
          ? {
              verdict: 'FAIL',
              text: 'status 200 but "payload" has no token: the terminal stores nothing and stays on the binding screen',
            }
          : /[\r\n\0]/.test(value)
            ? {
                verdict: 'FAIL',
                text: `a token of ${value.length} characters holding a line break or NUL: no request can carry it in its authorization header, so the catalogue fails on every platform`,
              }
            : { verdict: 'PASS', text: `a token of ${value.length} characters` },
    )
  ).value;
  // The later requests need the token, so without one the catalogue is recorded as failed without
  // being sent. A token that was judged unusable still arrives here as a value, and the catalogue
  // is tried with it.
  if (token === undefined) {
    report.add('FAIL', 'catalogue', 'not sent: there is no token to send with it');
  } else {
    const { recording: catalogue } = await check(
      report,
      'catalogue',
      origins,
      token.length,
      (http) => requestCatalogue(http, settings, token),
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
    refreshCost(report, options, catalogue);
    await preflight(report, settings.serviceBaseUrl + CATALOGUE_PATH, 'GET');
  }
  if (!options.withPaymentOrder) {
    // A plain line and not a verdict, so leaving the payment order out affects neither the counts
    // nor the exit code.
    report.plain(`---- payment order not sent (it creates a real order): add --with-payment-order`);
  } else if (token !== undefined) {
    await check(
      report,
      'payment order',
      origins,
      token.length,
      (http) => requestPaymentOrder(http, settings, token),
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
  const fails = report.lines.filter((line) => line.verdict === 'FAIL');
  // A failure belongs to one platform only if its text begins with that platform's words. One that
  // begins with neither, such as "not sent: there is no token", counts against both.
  const terminalFails = fails.some((line) => !line.text.startsWith('browser kiosk'));
  const browserFails = fails.some((line) => !line.text.startsWith('terminal:'));
  report.plain(
    `summary: ${report.count('PASS')} passed, ${failed} failed, ${warned} warning${warned === 1 ? '' : 's'}: ` +
      (terminalFails
        ? `a terminal would fail${browserFails ? ', and so would a browser kiosk' : '; a browser kiosk would not'}`
        : browserFails
          ? 'a terminal with these settings works with this backend; a browser kiosk would fail'
          : 'a terminal with these settings works with this backend, and so would a browser kiosk'),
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
      // Setting the code instead of calling process.exit lets output that is still pending be
      // written before the process ends.
      process.exitCode = code;
    },
    (error: unknown) => {
      // Reached when runProbe itself rejects, that is, for an error none of the checks turned into
      // a verdict. It ends with 1, the same code as a failed check.
      console.error(error);
      process.exitCode = 1;
    },
  );
}
