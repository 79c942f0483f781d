/**
 * Properties over every answer the backend could send, shared by the short runs in the unit
 * tests and the long run of scripts/fuzzLong.ts. Each model below is built alongside the JSON
 * text it stands for, so a property knows the outcome an answer must have without asking the
 * code under test.
 */
import fc from 'fast-check';
import {
  DecodeFailure,
  decodeText,
  requestCatalogue,
  requestPaymentOrder,
  type BackendSettings,
} from '../src/backend';
import type { Http, HttpResponse } from '../src/platform/http';
import { isJsonObject, parseJson } from '../src/json';
import { FormatFailure, Product } from '../src/productModel';

// ---------------------------------------------------------------------------------------------
// JSON texts with a model of what they hold

/** A JSON value as written: numbers keep their spelling, objects their member order. */
export type JsonModel =
  | { readonly kind: 'string'; readonly value: string }
  | { readonly kind: 'number'; readonly text: string }
  | { readonly kind: 'boolean'; readonly value: boolean }
  | { readonly kind: 'null' }
  | { readonly kind: 'array'; readonly items: readonly JsonModel[] }
  | { readonly kind: 'object'; readonly members: ReadonlyArray<readonly [string, JsonModel]> };

export function jsonText(model: JsonModel): string {
  switch (model.kind) {
    case 'string':
      return JSON.stringify(model.value);
    case 'number':
      return model.text;
    case 'boolean':
      return String(model.value);
    case 'null':
      return 'null';
    case 'array':
      return `[${model.items.map(jsonText).join(',')}]`;
    case 'object':
      return `{${model.members.map(([name, value]) => `${JSON.stringify(name)}:${jsonText(value)}`).join(',')}}`;
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Number spellings that tell integers from fractions and probe the 64-bit edges. */
const numberText: fc.Arbitrary<string> = fc.oneof(
  fc.integer().map(String),
  fc.bigInt({ min: INT64_MIN - 3n, max: INT64_MAX + 3n }).map(String),
  fc.constantFrom(
    String(INT64_MIN),
    String(INT64_MAX),
    String(INT64_MIN - 1n),
    String(INT64_MAX + 1n),
    '-0',
    '0',
    '3.0',
    '12.5',
    '1e2',
    '1E+2',
    '-1e-7',
    '1e400',
    '123456789012345678901234567890',
  ),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
);

/** Texts that probe the decoder and the record fields: quotes, line feeds, any code point. */
const textValue: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.string(),
  fc.constantFrom('', 'null', '"', '\n', '\\', '\u0000', '<img src=x onerror=alert(1)>', 'Ã¼'),
);

const scalar: fc.Arbitrary<JsonModel> = fc.oneof(
  textValue.map((value) => ({ kind: 'string', value }) as const),
  numberText.map((text) => ({ kind: 'number', text }) as const),
  fc.boolean().map((value) => ({ kind: 'boolean', value }) as const),
  fc.constant({ kind: 'null' } as const),
);

const PRODUCT_MEMBERS = ['_id', 'device_serialno', 'updatedby', 'createdAt', 'updatedAt'] as const;
const ENTRY_MEMBERS = [
  'product_description',
  'product_image',
  '_id',
  'product_serial',
  'product_name',
  'product_price',
] as const;
/** Names a plain object answers to through its prototype, and names of the records. */
const TRICKY_NAMES = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'];
const ALL_MEMBERS = [...PRODUCT_MEMBERS, ...ENTRY_MEMBERS, 'products', '__v'] as const;
const memberName: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(...PRODUCT_MEMBERS, ...ENTRY_MEMBERS, 'products', '__v', 'payload'),
  fc.constantFrom(...TRICKY_NAMES),
  fc.string(),
);

function objectOf(members: fc.Arbitrary<readonly [string, JsonModel]>): fc.Arbitrary<JsonModel> {
  // Member names are unique: a repeated name makes the reader refuse the text as a whole.
  return fc
    .uniqueArray(members, { selector: ([name]) => name, maxLength: 8 })
    .map((list) => ({ kind: 'object', members: list }) as const);
}

/** Any JSON value, nested a few levels. */
export const anyJson: fc.Arbitrary<JsonModel> = fc.letrec<{ value: JsonModel }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('value'), { maxLength: 5 }).map((items) => ({ kind: 'array', items }) as const),
    objectOf(fc.tuple(memberName, tie('value'))),
  ),
})).value;

const textOrNullModel: fc.Arbitrary<JsonModel> = fc.oneof(
  { weight: 4, arbitrary: textValue.map((value) => ({ kind: 'string', value }) as const) },
  { weight: 1, arbitrary: fc.constant({ kind: 'null' } as const) },
);

/** Some of the named members with their values, and now and then a stray member. */
function recordShaped(
  names: readonly string[],
  value: (name: string) => fc.Arbitrary<JsonModel>,
  stray: fc.Arbitrary<readonly [string, JsonModel]>,
): fc.Arbitrary<JsonModel> {
  return fc
    .tuple(fc.subarray([...names]), fc.option(stray, { freq: 3, nil: undefined }))
    .chain(([chosen, extra]) =>
      fc
        .tuple(...chosen.map((name) => value(name).map((v) => [name, v] as const)))
        .map((members) => {
          const list: Array<readonly [string, JsonModel]> = [...members];
          if (extra !== undefined && !chosen.includes(extra[0])) {
            list.push(extra);
          }
          return { kind: 'object', members: list } as const;
        }),
    );
}

/** A member that no record reads, with any value. */
const unreadMember = fc
  .tuple(fc.oneof(fc.constantFrom(...TRICKY_NAMES), fc.string()), anyJson)
  .filter(([name]) => !(ALL_MEMBERS as readonly string[]).includes(name));

/**
 * Catalogue objects: with `wrong`, each member now and then holds a value of any type; without,
 * every member has its right type, so that long lists of entries get through too.
 */
function catalogueLike(wrong: boolean): fc.Arbitrary<JsonModel> {
  const valueOf = (right: fc.Arbitrary<JsonModel>): fc.Arbitrary<JsonModel> =>
    wrong ? fc.oneof({ weight: 8, arbitrary: right }, { weight: 1, arbitrary: anyJson }) : right;
  const stray = wrong ? fc.tuple(memberName, anyJson) : unreadMember;
  const entry = recordShaped(ENTRY_MEMBERS, () => valueOf(textOrNullModel), stray);
  return recordShaped(
    [...PRODUCT_MEMBERS, 'products', '__v'],
    (name) => {
      if (name === 'products') {
        return valueOf(
          fc.oneof(
            {
              weight: 4,
              arbitrary: fc
                .array(valueOf(entry), { maxLength: 8 })
                .map((items) => ({ kind: 'array', items }) as const),
            },
            { weight: 1, arbitrary: fc.constant({ kind: 'null' } as const) },
          ),
        );
      }
      if (name === '__v') {
        const integer = wrong
          ? numberText
          : fc.bigInt({ min: INT64_MIN, max: INT64_MAX }).map(String);
        return valueOf(integer.map((text) => ({ kind: 'number', text }) as const));
      }
      return valueOf(textOrNullModel);
    },
    stray,
  );
}

/** Objects shaped like a catalogue, half of them with random member types here and there. */
export const catalogueShaped: fc.Arbitrary<JsonModel> = fc.oneof(
  catalogueLike(false),
  catalogueLike(true),
);

// ---------------------------------------------------------------------------------------------
// What a catalogue object must give, read off its model

function memberOf(model: JsonModel, name: string): JsonModel | undefined {
  return model.kind === 'object' ? model.members.find(([n]) => n === name)?.[1] : undefined;
}

function isTextOrAbsent(value: JsonModel | undefined): boolean {
  return value === undefined || value.kind === 'null' || value.kind === 'string';
}

function isInt64OrAbsent(value: JsonModel | undefined): boolean {
  if (value === undefined || value.kind === 'null') {
    return true;
  }
  if (value.kind !== 'number' || !/^-?(0|[1-9][0-9]*)$/.test(value.text)) {
    return false;
  }
  const integer = BigInt(value.text);
  return integer >= INT64_MIN && integer <= INT64_MAX;
}

function isValidEntry(model: JsonModel): boolean {
  return model.kind === 'object' && ENTRY_MEMBERS.every((n) => isTextOrAbsent(memberOf(model, n)));
}

/** Whether a catalogue object must be accepted. */
export function isValidCatalogue(model: JsonModel): boolean {
  if (model.kind !== 'object') {
    return false;
  }
  const products = memberOf(model, 'products');
  return (
    PRODUCT_MEMBERS.every((name) => isTextOrAbsent(memberOf(model, name))) &&
    isInt64OrAbsent(memberOf(model, '__v')) &&
    (products === undefined ||
      products.kind === 'null' ||
      (products.kind === 'array' && products.items.every(isValidEntry)))
  );
}

/** The JSON value `toJson` writes back for a text member: the text, or null when absent. */
function textBack(value: JsonModel | undefined): unknown {
  return value?.kind === 'string' ? value.value : null;
}

/** What `toJson` must give for a valid catalogue object, in plain JSON terms. */
export function expectedToJson(model: JsonModel): unknown {
  const v = memberOf(model, '__v');
  const json: Record<string, unknown> = {
    _id: textBack(memberOf(model, '_id')),
    device_serialno: textBack(memberOf(model, 'device_serialno')),
  };
  const products = memberOf(model, 'products');
  if (products?.kind === 'array') {
    json.products = products.items.map((entry) =>
      Object.fromEntries(ENTRY_MEMBERS.map((name) => [name, textBack(memberOf(entry, name))])),
    );
  }
  json.updatedby = textBack(memberOf(model, 'updatedby'));
  json.createdAt = textBack(memberOf(model, 'createdAt'));
  json.updatedAt = textBack(memberOf(model, 'updatedAt'));
  json.__v = v?.kind === 'number' ? BigInt(v.text).toString() : null;
  return json;
}

/** A `toJson` result in plain terms: numbers as their digits, member order kept. */
function plain(value: unknown): unknown {
  if (Array.isArray(value)) {
    return value.map(plain);
  }
  if (value !== null && typeof value === 'object') {
    if ('isLosslessNumber' in value) {
      return String((value as unknown as { value: string }).value);
    }
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

function failureName(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

// ---------------------------------------------------------------------------------------------
// Answers without a network: the client's contract, fed bytes directly

const SETTINGS: BackendSettings = {
  tokenizerUrl: 'https://backend.invalid/kestrova-tokenizer',
  serviceBaseUrl: 'https://backend.invalid',
};

function answering(response: HttpResponse): Http {
  return { send: async () => response };
}

/** Runs `action` with console.log silenced: the requests log every status and body. */
async function quietly<T>(action: () => Promise<T>): Promise<T> {
  const log = console.log;

  console.log = () => undefined;
  try {
    return await action();
  } finally {
    console.log = log;
  }
}

const utf8 = new TextEncoder();

function answerOf(text: string): HttpResponse {
  return {
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: utf8.encode(text),
  };
}

/** Failures an unreadable answer may end in; anything else escaping is a fault. */
function isReadFailure(error: unknown): boolean {
  return (
    error instanceof FormatFailure || error instanceof SyntaxError || error instanceof DecodeFailure
  );
}

// ---------------------------------------------------------------------------------------------
// Charset names

/** The registered names and aliases of the three charsets read. */
export const CHARSET_NAMES = {
  'utf-8': ['UTF-8', 'csUTF8'],
  'iso-8859-1': [
    'ISO_8859-1:1987',
    'iso-ir-100',
    'ISO_8859-1',
    'ISO-8859-1',
    'latin1',
    'l1',
    'IBM819',
    'CP819',
    'csISOLatin1',
  ],
  'us-ascii': [
    'ANSI_X3.4-1968',
    'iso-ir-6',
    'ANSI_X3.4-1986',
    'ISO_646.irv:1991',
    'ISO646-US',
    'US-ASCII',
    'us',
    'IBM367',
    'cp367',
    'csASCII',
  ],
} as const;
type Charset = keyof typeof CHARSET_NAMES;

const KNOWN_NAMES = new Set(Object.values(CHARSET_NAMES).flatMap((n) => n.map(lower)));

function lower(text: string): string {
  return text.toLowerCase();
}

function randomCase(name: string): fc.Arbitrary<string> {
  return fc
    .array(fc.boolean(), { minLength: name.length, maxLength: name.length })
    .map((upper) =>
      [...name].map((c, i) => (upper[i] ? c.toUpperCase() : c.toLowerCase())).join(''),
    );
}

/** A content type, and the charset its body must be read in. */
export const contentType: fc.Arbitrary<{ header: string | undefined; charset: Charset }> = (() => {
  const recognised = fc
    .constantFrom(...(Object.keys(CHARSET_NAMES) as Charset[]))
    .chain((charset) =>
      fc
        .constantFrom(...CHARSET_NAMES[charset])
        .chain(randomCase)
        .map((name) => ({ name, charset })),
    );
  const other = fc
    .stringMatching(/^[A-Za-z0-9_.:-]{1,16}$/)
    .filter((name) => !KNOWN_NAMES.has(lower(name)))
    .map((name) => ({ name, charset: 'iso-8859-1' as Charset }));
  const media = fc.constantFrom('application/json', 'text/plain', 'application/x-anything', '');
  const extra = fc.constantFrom('', '; boundary=x', '; q=0.5', '; format=flowed');
  const withCharset = fc
    .tuple(media, extra, fc.oneof(recognised, other), fc.boolean(), extra, fc.constantFrom('', ' '))
    .map(([type, before, { name, charset }, quoted, after, space]) => ({
      header: `${type}${before};${space}charset=${quoted ? `"${name}"` : name}${after}`,
      charset,
    }));
  const without = fc.oneof(
    fc.constant({ header: undefined, charset: 'iso-8859-1' as Charset }),
    fc
      .tuple(media, extra)
      .map(([type, e]) => ({ header: type + e, charset: 'iso-8859-1' as Charset })),
  );
  return fc.oneof({ weight: 4, arbitrary: withCharset }, { weight: 1, arbitrary: without });
})();

/** Bytes that are often valid UTF-8, often plain ASCII, often neither. */
const bodyBytes: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  fc.string({ unit: 'binary' }).map((text) => utf8.encode(text)),
  fc.string({ unit: 'binary-ascii' }).map((text) => utf8.encode(text)),
  fc
    .tuple(fc.string({ unit: 'binary' }), fc.uint8Array({ minLength: 1, maxLength: 3 }))
    .map(([text, tail]) => new Uint8Array([...utf8.encode(text), ...tail])),
);

/** The text the bytes must read as under the charset, or undefined where they must be refused. */
function expectedText(bytes: Uint8Array, charset: Charset): string | undefined {
  if (charset === 'utf-8') {
    const text = Buffer.from(bytes).toString('utf8');
    // Valid exactly when nothing was replaced: the text encodes back to the same bytes.
    return Buffer.from(text, 'utf8').equals(Buffer.from(bytes)) ? text : undefined;
  }
  if (charset === 'us-ascii' && bytes.some((byte) => byte > 127)) {
    return undefined;
  }
  return Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
}

// ---------------------------------------------------------------------------------------------
// The payment reference

const QR_HEAD = '{\n          "transactionid": "';
const QR_MIDDLE = '",\n          "machineid" : "';
const QR_TAIL = '"\n        }';

/** The text a value must stand as, where the layout fixes it; undefined where it does not. */
function fixedQrText(value: JsonModel | undefined): string | undefined {
  if (value === undefined || value.kind === 'null') {
    return 'null';
  }
  if (value.kind === 'string') {
    return value.value;
  }
  if (value.kind === 'boolean') {
    return String(value.value);
  }
  if (value.kind === 'number' && /^-?(0|[1-9][0-9]*)$/.test(value.text)) {
    return value.text;
  }
  return undefined;
}

/** A payment order answer: usually a "payload" with the two members, sometimes anything. */
export const paymentAnswer: fc.Arbitrary<JsonModel> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .tuple(
        recordShaped(['transactionid', 'machineid'], () => anyJson, fc.tuple(memberName, anyJson)),
        fc.option(fc.tuple(memberName, anyJson), { nil: undefined }),
      )
      .map(([payload, stray]) => {
        const members: Array<readonly [string, JsonModel]> = [['payload', payload]];
        if (stray !== undefined && stray[0] !== 'payload') {
          members.unshift(stray);
        }
        return { kind: 'object', members } as const;
      }),
  },
  { weight: 1, arbitrary: anyJson },
);

// ---------------------------------------------------------------------------------------------
// The properties

export interface FuzzProperty {
  readonly name: string;
  readonly property: fc.IAsyncProperty<never> | fc.IProperty<never>;
}

function check(condition: boolean, message: () => string): void {
  if (!condition) {
    throw new Error(message());
  }
}

export function fuzzProperties(): FuzzProperty[] {
  const catalogueObject = fc.oneof(catalogueShaped, anyJson);
  const list: Array<{ name: string; property: unknown }> = [
    {
      name: 'Product.fromJson gives a catalogue or a FormatFailure, and the right one',
      property: fc.property(catalogueObject, (model) => {
        const parsed = parseJson(jsonText(model));
        if (!isJsonObject(parsed)) {
          return;
        }
        let product: Product;
        try {
          product = Product.fromJson(parsed);
        } catch (error) {
          check(error instanceof FormatFailure, () => `threw ${failureName(error)}`);
          check(!isValidCatalogue(model), () => `refused a valid catalogue: ${failureName(error)}`);
          return;
        }
        check(isValidCatalogue(model), () => 'accepted an invalid catalogue');
        const back = plain(product.toJson());
        const expected = expectedToJson(model);
        check(
          JSON.stringify(back) === JSON.stringify(expected),
          () => `toJson gave ${JSON.stringify(back)}, not ${JSON.stringify(expected)}`,
        );
        check(
          product.products === undefined || Object.isFrozen(product.products),
          () => 'the entry list can be changed',
        );
      }),
    },
    {
      name: 'a catalogue answer with any payload gives a catalogue or a read failure',
      property: fc.asyncProperty(fc.oneof(catalogueShaped, anyJson), async (payload) => {
        const body = jsonText({ kind: 'object', members: [['payload', payload]] });
        let outcome: Awaited<ReturnType<typeof requestCatalogue>>;
        try {
          outcome = await quietly(() =>
            requestCatalogue(answering(answerOf(body)), SETTINGS, 'token'),
          );
        } catch (error) {
          check(isReadFailure(error), () => `threw ${failureName(error)}`);
          check(
            !isValidCatalogue(payload),
            () => `refused a valid catalogue: ${failureName(error)}`,
          );
          return;
        }
        check(outcome.ok && outcome.value instanceof Product, () => 'no catalogue on status 200');
        check(isValidCatalogue(payload), () => 'accepted an invalid catalogue');
      }),
    },
    {
      name: 'any bytes under any charset give their text or a DecodeFailure',
      property: fc.property(bodyBytes, contentType, (bytes, { header, charset }) => {
        const expected = expectedText(bytes, charset);
        let text: string;
        try {
          text = decodeText(bytes, header);
        } catch (error) {
          check(error instanceof DecodeFailure, () => `threw ${failureName(error)}`);
          check(expected === undefined, () => `refused bytes valid as ${charset} (${header})`);
          return;
        }
        check(expected !== undefined, () => `read bytes invalid as ${charset} (${header})`);
        check(text === expected, () => `read ${JSON.stringify(text)} as ${charset} (${header})`);
      }),
    },
    {
      name: 'any payment answer gives a reference in the fixed layout, or a read failure',
      property: fc.asyncProperty(paymentAnswer, async (answer) => {
        let outcome: Awaited<ReturnType<typeof requestPaymentOrder>>;
        try {
          outcome = await quietly(() =>
            requestPaymentOrder(answering(answerOf(jsonText(answer))), SETTINGS, 'token'),
          );
        } catch (error) {
          check(isReadFailure(error), () => `threw ${failureName(error)}`);
          const payload = memberOf(answer, 'payload');
          check(payload?.kind !== 'object', () => `refused a payload: ${failureName(error)}`);
          return;
        }
        const payload = memberOf(answer, 'payload');
        check(outcome.ok && payload?.kind === 'object', () => 'a reference without a payload');
        const qrData = outcome.ok ? outcome.value : '';
        const transaction = fixedQrText(memberOf(payload as JsonModel, 'transactionid'));
        const machine = fixedQrText(memberOf(payload as JsonModel, 'machineid'));
        check(
          qrData.startsWith(QR_HEAD) && qrData.endsWith(QR_TAIL) && qrData.includes(QR_MIDDLE),
          () => `layout broken: ${JSON.stringify(qrData)}`,
        );
        if (transaction !== undefined && machine !== undefined) {
          check(
            qrData === QR_HEAD + transaction + QR_MIDDLE + machine + QR_TAIL,
            () => `wrong reference: ${JSON.stringify(qrData)}`,
          );
          check(
            qrData.length === 69 + transaction.length + machine.length,
            () => 'not 69 fixed characters',
          );
        }
      }),
    },
  ];
  return list as FuzzProperty[];
}
