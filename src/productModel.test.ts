import { describe, expect, it } from 'vitest';
import { stringify } from 'lossless-json';
import { isJsonObject, parseJson, type JsonObject } from './json';
import { FormatFailure, Product } from './productModel';

function catalogue(text: string): Product {
  const json = parseJson(text);
  if (!isJsonObject(json)) {
    throw new Error('fixture is not an object');
  }
  return Product.fromJson(json);
}

const FULL_ENTRY =
  '{"product_description":"Double shot","product_image":"espresso.png","_id":"e1",' +
  '"product_serial":"S-1","product_name":"Espresso","product_price":"2.50"}';

describe('Product.fromJson accepts', () => {
  it.each<[string, string, Partial<Record<keyof Product, unknown>>]>([
    ['an empty object', '{}', { products: undefined, id: undefined, v: undefined }],
    ['only an empty products list', '{"products":[]}', { products: [], id: undefined }],
    ['products null', '{"products":null}', { products: undefined }],
    ['every member null', '{"_id":null,"device_serialno":null,"__v":null}', { id: undefined }],
    [
      'all text members as sent',
      '{"_id":" a ","device_serialno":"SN","updatedby":"ops","createdAt":"2024-01-02T03:04:05Z",' +
        '"updatedAt":"","__v":3}',
      {
        id: ' a ',
        deviceSerialno: 'SN',
        updatedby: 'ops',
        createdAt: '2024-01-02T03:04:05Z',
        updatedAt: '',
        v: 3n,
      },
    ],
    ['__v 0', '{"__v":0}', { v: 0n }],
    ['__v -0', '{"__v":-0}', { v: 0n }],
    ['__v at the top of 64 bits', '{"__v":9223372036854775807}', { v: 9223372036854775807n }],
    ['__v at the bottom of 64 bits', '{"__v":-9223372036854775808}', { v: -9223372036854775808n }],
    ['members it does not know', '{"extra":[1,{"x":2}],"products":[{"colour":7}]}', {}],
  ])('%s', (_case, text, fields) => {
    const product = catalogue(text);
    for (const [name, value] of Object.entries(fields)) {
      expect(product[name as keyof Product]).toEqual(value);
    }
  });

  it('keeps an entry with only a name, its other fields absent', () => {
    const [entry] = catalogue('{"products":[{"product_name":"Tea"}]}').products ?? [];
    expect(entry).toMatchObject({
      productName: 'Tea',
      productDescription: undefined,
      productImage: undefined,
      id: undefined,
      productSerial: undefined,
      productPrice: undefined,
    });
  });

  it('keeps texts unchanged: a price "12.50" stays 12.50', () => {
    const [entry] =
      catalogue('{"products":[{"product_price":"12.50","product_name":" Tea\\n"}]}').products ?? [];
    expect(entry?.productPrice).toBe('12.50');
    expect(entry?.productName).toBe(' Tea\n');
  });

  it('keeps the entries in order, duplicates included', () => {
    const names = catalogue(
      '{"products":[{"product_name":"B"},{"product_name":"A"},{"product_name":"B"}]}',
    ).products?.map((entry) => entry.productName);
    expect(names).toEqual(['B', 'A', 'B']);
  });

  it('does not let the catalogue be changed afterwards', () => {
    const product = catalogue('{"products":[{"product_name":"Tea"}]}');
    expect(() => (product.products as unknown[]).push({})).toThrow(TypeError);
  });
});

describe('a member named twice', () => {
  // The last value wins at every depth, as with JSON.parse; numbers stay exactly as written.
  it.each([
    ['different texts', '{"a":"x","a":"y"}', '{"a":"y"}'],
    ['a text, then an object', '{"a":"x","a":{"b":1}}', '{"a":{"b":1}}'],
    ['in a nested object', '{"a":{"b":1,"b":[2]}}', '{"a":{"b":[2]}}'],
    ['inside an array element', '[{"b":null,"b":true}]', '[{"b":true}]'],
    ['keeping its first place among the members', '{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
    ['an integer past 2^53', '{"n":1,"n":9007199254740993}', '{"n":9007199254740993}'],
    ['an integer, then the same as a fraction', '{"n":2,"n":2.0}', '{"n":2.0}'],
    ['the same value twice', '{"a":[1],"a":[1]}', '{"a":[1]}'],
    ['named three times', '{"a":1,"a":2,"a":3}', '{"a":3}'],
  ])('%s', (_case, text, expected) => {
    expect(stringify(parseJson(text))).toBe(expected);
  });

  it('"__proto__" twice stays a plain member', () => {
    const json = parseJson('{"__proto__":{"x":1},"__proto__":"y"}');
    expect(Object.getPrototypeOf(json)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(json, '__proto__')?.value).toBe('y');
  });

  /** The catalogue in the "payload" of a whole answer, as the catalogue request reads it. */
  function payloadCatalogue(answer: string): Product {
    const json = parseJson(answer);
    const payload = isJsonObject(json) ? json.payload : undefined;
    if (!isJsonObject(payload)) {
      throw new Error('fixture has no payload object');
    }
    return Product.fromJson(payload);
  }

  it.each<[string, string, Partial<Record<keyof Product, unknown>>]>([
    [
      'an unknown member of the answer',
      '{"trace":"a","payload":{"_id":"c"},"trace":{"b":1}}',
      { id: 'c' },
    ],
    ['"payload" itself', '{"payload":{"_id":"old"},"payload":{"_id":"new"}}', { id: 'new' }],
    [
      'an unknown member of the payload',
      '{"payload":{"x":1,"_id":"c","x":[2]}}',
      { id: 'c', products: undefined },
    ],
    [
      '"__v", the last one an exact 64-bit integer',
      '{"payload":{"__v":1.5,"__v":9223372036854775807}}',
      { v: 9223372036854775807n },
    ],
  ])('in the answer: %s', (_case, answer, fields) => {
    const product = payloadCatalogue(answer);
    for (const [name, value] of Object.entries(fields)) {
      expect(product[name as keyof Product]).toEqual(value);
    }
  });

  it.each([
    [
      '"products"',
      '{"payload":{"products":[{"product_name":"Old"}],"products":[{"product_name":"New"}]}}',
      [{ productName: 'New', productPrice: undefined }],
    ],
    [
      'a member of an entry',
      '{"payload":{"products":[{"product_price":"1.00","product_name":"Tea","product_price":"2.00"}]}}',
      [{ productName: 'Tea', productPrice: '2.00' }],
    ],
    [
      'an unknown member of an entry',
      '{"payload":{"products":[{"colour":1,"product_name":"Tea","colour":{"r":2}}]}}',
      [{ productName: 'Tea', productPrice: undefined }],
    ],
  ])('in the products: %s', (_case, answer, entries) => {
    expect(payloadCatalogue(answer).products).toMatchObject(entries);
  });

  it('takes the last value even where it is the wrong type', () => {
    expect(() => payloadCatalogue('{"payload":{"__v":2,"__v":2.0}}')).toThrow(FormatFailure);
    expect(() =>
      payloadCatalogue('{"payload":{"products":[{"product_name":"Tea","product_name":1}]}}'),
    ).toThrow(FormatFailure);
  });
});

describe('Product.fromJson rejects', () => {
  it.each([
    ['__v as the string 3', '{"__v":"3"}'],
    ['__v as 3.0', '{"__v":3.0}'],
    ['__v with an exponent', '{"__v":3e0}'],
    ['__v as a fraction', '{"__v":2.5}'],
    ['__v as a boolean', '{"__v":true}'],
    ['__v as an array', '{"__v":[3]}'],
    ['__v one past the top of 64 bits', '{"__v":9223372036854775808}'],
    ['__v one past the bottom of 64 bits', '{"__v":-9223372036854775809}'],
    ['a price as the number 12.5', '{"products":[{"product_price":12.5}]}'],
    ['a name as a boolean', '{"products":[{"product_name":false}]}'],
    ['a description as an array', '{"products":[{"product_description":["a"]}]}'],
    ['an image as an object', '{"products":[{"product_image":{}}]}'],
    ['an entry id as a number', '{"products":[{"_id":1}]}'],
    ['a serial as a number', '{"products":[{"product_serial":1}]}'],
    ['_id as a number', '{"_id":1}'],
    ['device_serialno as an object', '{"device_serialno":{}}'],
    ['updatedby as a number', '{"updatedby":0}'],
    ['createdAt as a boolean', '{"createdAt":true}'],
    ['updatedAt as an array', '{"updatedAt":[]}'],
    ['products as an empty object', '{"products":{}}'],
    ['products as a string', '{"products":"[]"}'],
    ['products as a number', '{"products":0}'],
    ['products as a boolean', '{"products":false}'],
    ['a null entry', '{"products":[null]}'],
    ['an entry that is an array', '{"products":[[]]}'],
    ['an entry that is a string', '{"products":["Tea"]}'],
    ['a bad entry after good ones', `{"products":[${FULL_ENTRY},{"product_price":1}]}`],
  ])('%s', (_case, text) => {
    expect(() => catalogue(text)).toThrow(FormatFailure);
  });
});

describe('toJson', () => {
  it('gives back a full entry member for member, in order', () => {
    const [entry] = catalogue(`{"products":[${FULL_ENTRY}]}`).products ?? [];
    expect(stringify(entry?.toJson())).toBe(FULL_ENTRY);
  });

  it('writes the catalogue in member order, absent texts as null, unknown members dropped', () => {
    const text =
      '{"__v":-9223372036854775808,"updatedAt":"u","createdAt":"c","products":[{"product_name":"Tea","x":1}],' +
      '"device_serialno":"SN","_id":"id","colour":"red"}';
    expect(stringify(catalogue(text).toJson())).toBe(
      '{"_id":"id","device_serialno":"SN","products":[{"product_description":null,' +
        '"product_image":null,"_id":null,"product_serial":null,"product_name":"Tea",' +
        '"product_price":null}],"updatedby":null,"createdAt":"c","updatedAt":"u",' +
        '"__v":-9223372036854775808}',
    );
  });

  it.each([
    [
      '{}',
      '{"_id":null,"device_serialno":null,"updatedby":null,"createdAt":null,"updatedAt":null,"__v":null}',
    ],
    [
      '{"products":null}',
      '{"_id":null,"device_serialno":null,"updatedby":null,"createdAt":null,"updatedAt":null,"__v":null}',
    ],
    [
      '{"products":[]}',
      '{"_id":null,"device_serialno":null,"products":[],"updatedby":null,"createdAt":null,"updatedAt":null,"__v":null}',
    ],
  ])('%s comes back as %s', (text, expected) => {
    expect(stringify(catalogue(text).toJson())).toBe(expected);
  });

  it('round-trips: fromJson of toJson gives the same catalogue', () => {
    const first = catalogue(
      `{"_id":"a","products":[${FULL_ENTRY},{"product_name":"Tea"}],"__v":9007199254740993}`,
    );
    const again = Product.fromJson(first.toJson() as JsonObject);
    expect(again).toEqual(first);
    expect(again.v).toBe(9007199254740993n);
  });
});
