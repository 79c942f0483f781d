// The form encoder is ours: it escapes "*" and keeps "~", the reverse of URLSearchParams.
// The charset decoder is ours: Latin-1 by default, a label TextDecoder reads as windows-1252.
import { isLosslessNumber, stringify } from 'lossless-json';
import {
  ConnectionFailure,
  TimeoutFailure,
  type Http,
  type HttpRequest,
  type HttpResponse,
} from './platform/http';
import { isJsonObject, member, parseJson, type JsonObject, type JsonValue } from './json';
import { FormatFailure, Product } from './productModel';

/** Where the backend is; both come with the build. */
export interface BackendSettings {
  /** Full URL of the token endpoint. */
  readonly tokenizerUrl: string;
  /** Scheme and host of the device API, without a trailing slash. */
  readonly serviceBaseUrl: string;
}

export interface Alert {
  readonly title: string;
  readonly message: string;
}

/**
 * What a request ends in when it does not throw: its value, or the alert to show for a handled
 * failure (no connection, time-out, a status other than 200; `status` is set for the last).
 */
export type Outcome<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly alert: Alert; readonly status?: number };

export const CONNECTION_ERROR: Alert = {
  title: 'Connection Error',
  message: 'Please check your internet connection',
};
export const CONNECTION_TIMEOUT: Alert = {
  title: 'Connection Timeout',
  message: 'Please try again',
};
export const INVALID_DEVICE_ID: Alert = { title: 'Error 401', message: 'Invalid Device ID' };
export const TRY_AGAIN_LATER: Alert = { title: 'Error ', message: 'Try again later' };

export const CATALOGUE_PATH = '/api/v2/device/product/list';
export const PAYMENT_ORDER_PATH = '/api/v2/device/paymentorder';
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
/**
 * What the token may hold: printable ASCII, space and tab. It goes out in the "authorization"
 * header, where Android's client refuses any other character and fetch a control character or
 * one past U+00FF. A terminal bound with such a token could never load its catalogue, and the
 * app has no way to bind it again.
 */
const HEADER_TEXT = /^[\t\x20-\x7e]*$/;

/** An answer body that is not valid text in the charset its content type names. */
export class DecodeFailure extends Error {
  override name = 'DecodeFailure';
}

// ---------------------------------------------------------------------------------------------
// The three requests

/**
 * Exchanges a device ID for a bearer token. The ID goes out exactly as typed. On status 200 the
 * value is the token, or undefined when the answer has none. Logs nothing.
 * Throws DecodeFailure, SyntaxError or FormatFailure for an answer that cannot be read, and
 * FormatFailure for a token that cannot be sent (HEADER_TEXT).
 */
export async function requestToken(
  http: Http,
  settings: BackendSettings,
  deviceId: string,
): Promise<Outcome<string | undefined>> {
  const sent = await exchange(http, {
    method: 'POST',
    url: settings.tokenizerUrl,
    headers: { 'content-type': FORM_CONTENT_TYPE },
    body: new TextEncoder().encode(`device_clientid=${formEncode(deviceId)}`),
  });
  if (!sent.ok) {
    return sent;
  }
  if (sent.value.status !== 200) {
    return { ok: false, alert: INVALID_DEVICE_ID };
  }
  const token = member(payloadOf(decodeBody(sent.value)), 'token');
  if (token === undefined || token === null) {
    return { ok: true, value: undefined };
  }
  if (typeof token !== 'string') {
    throw new FormatFailure('"token" must be a string or null');
  }
  if (!HEADER_TEXT.test(token)) {
    throw new FormatFailure('"token" has a character that cannot be sent in a header');
  }
  return { ok: true, value: token };
}

/**
 * Loads the terminal's catalogue. Logs the answer's status. On status 200 the value is the
 * catalogue built in full from the answer's "payload".
 * Throws DecodeFailure, SyntaxError or FormatFailure for an answer that cannot be read.
 */
export async function requestCatalogue(
  http: Http,
  settings: BackendSettings,
  token: string | null,
): Promise<Outcome<Product>> {
  const sent = await deviceRequest(http, 'GET', settings.serviceBaseUrl + CATALOGUE_PATH, token);
  if (!sent.ok) {
    return sent;
  }
  if (sent.value.status !== 200) {
    return { ok: false, alert: TRY_AGAIN_LATER, status: sent.value.status };
  }
  return { ok: true, value: Product.fromJson(payloadOf(decodeBody(sent.value))) };
}

/**
 * Creates a payment order. Logs the status and the answer's text, whatever the status, and on
 * status 200 the payment reference, which is the value.
 * Throws DecodeFailure, SyntaxError or FormatFailure for an answer that cannot be read.
 */
export async function requestPaymentOrder(
  http: Http,
  settings: BackendSettings,
  token: string | null,
): Promise<Outcome<string>> {
  const sent = await deviceRequest(
    http,
    'POST',
    settings.serviceBaseUrl + PAYMENT_ORDER_PATH,
    token,
  );
  if (!sent.ok) {
    return sent;
  }
  const text = decodeBody(sent.value);
  // eslint-disable-next-line no-console
  console.log(text);
  if (sent.value.status !== 200) {
    return { ok: false, alert: TRY_AGAIN_LATER };
  }
  const payload = payloadOf(text);
  const reference = buildQrData(member(payload, 'transactionid'), member(payload, 'machineid'));
  // eslint-disable-next-line no-console
  console.log(reference);
  return { ok: true, value: reference };
}

/**
 * A request of the device API, with the terminal's token and no body; logs the answer's status.
 * A missing token is sent as an empty credential, which the backend refuses like any wrong one.
 */
async function deviceRequest(
  http: Http,
  method: HttpRequest['method'],
  url: string,
  token: string | null,
): Promise<Outcome<HttpResponse>> {
  const sent = await exchange(http, {
    method,
    url,
    headers: { authorization: `Bearer ${token ?? ''}` },
  });
  if (sent.ok) {
    // eslint-disable-next-line no-console
    console.log(String(sent.value.status));
  }
  return sent;
}

async function exchange(http: Http, request: HttpRequest): Promise<Outcome<HttpResponse>> {
  try {
    return { ok: true, value: await http.send(request) };
  } catch (error) {
    if (error instanceof ConnectionFailure) {
      return { ok: false, alert: CONNECTION_ERROR };
    }
    if (error instanceof TimeoutFailure) {
      return { ok: false, alert: CONNECTION_TIMEOUT };
    }
    throw error;
  }
}

function decodeBody(response: HttpResponse): string {
  return decodeText(response.body, response.headers['content-type']);
}

/** The "payload" object of an answer's JSON text. */
function payloadOf(text: string): JsonObject {
  const json = parseJson(text);
  if (!isJsonObject(json)) {
    throw new FormatFailure('the answer is not a JSON object');
  }
  const payload = member(json, 'payload');
  if (!isJsonObject(payload)) {
    throw new FormatFailure('"payload" is missing or not an object');
  }
  return payload;
}

// ---------------------------------------------------------------------------------------------
// Wire forms

const HEX = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/**
 * application/x-www-form-urlencoded over the UTF-8 bytes of `text`: letters, digits and "-._~"
 * as they are, a space as "+", every other byte as "%XX" in upper-case hex. Unlike
 * URLSearchParams, "*" is escaped and "~" is not.
 */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    if (isUnreserved(byte)) {
      out += String.fromCharCode(byte);
    } else if (byte === 0x20) {
      out += '+';
    } else {
      out += `%${HEX[byte >> 4]}${HEX[byte & 0xf]}`;
    }
  }
  return out;
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The IANA registered names and aliases of the three charsets, in lower case.
const CHARSETS = new Map<string, Charset>([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'ansi_x3.4-1968',
    'iso-ir-6',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

/** The charset named by a content type's charset parameter, or undefined for none or another. */
export function charsetOf(contentType: string | undefined): Charset | undefined {
  if (contentType === undefined) {
    return undefined;
  }
  for (const parameter of contentType.split(';').slice(1)) {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') {
      continue;
    }
    let value = parameter.slice(equals + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    return CHARSETS.get(value.toLowerCase());
  }
  return undefined;
}

/**
 * An answer body as text, by the charset of its content type; ISO-8859-1 when there is none or
 * another. Throws DecodeFailure for bytes that are not valid UTF-8, or above 127 under US-ASCII.
 */
export function decodeText(body: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType) ?? 'iso-8859-1';
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
    } catch (error) {
      throw new DecodeFailure('the answer is not valid UTF-8', { cause: error });
    }
  }
  if (charset === 'us-ascii') {
    const offset = body.findIndex((byte) => byte > 0x7f);
    if (offset >= 0) {
      throw new DecodeFailure(`the answer has a byte above 127 at ${offset} under US-ASCII`);
    }
  }
  // Latin-1 by hand: TextDecoder's "iso-8859-1" is really windows-1252.
  let text = '';
  const chunk = 0x8000;
  for (let start = 0; start < body.length; start += chunk) {
    text += String.fromCharCode(...body.subarray(start, start + chunk));
  }
  return text;
}

// ---------------------------------------------------------------------------------------------
// Payment reference

/**
 * A JSON value as it stands in the payment reference: a string as is, without quotes or escapes;
 * a number as written in the answer (an integer therefore in its decimal digits); true, false;
 * null and missing as "null"; an array or object as its compact JSON text.
 */
function qrText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) {
    return 'null';
  }
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'boolean') {
    return value ? 'true' : 'false';
  }
  if (isLosslessNumber(value)) {
    return value.value;
  }
  return stringify(value) ?? 'null';
}

/** The payment reference text of one payment order: four lines, no line feed at the end. */
export function buildQrData(
  transactionid: JsonValue | undefined,
  machineid: JsonValue | undefined,
): string {
  return (
    '{\n' +
    `          "transactionid": "${qrText(transactionid)}",\n` +
    `          "machineid" : "${qrText(machineid)}"\n` +
    '        }'
  );
}
