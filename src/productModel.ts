import { isLosslessNumber, LosslessNumber } from 'lossless-json';
import { isJsonObject, member, type JsonObject, type JsonValue } from './json';

/** The JSON is well formed but does not have the shape a record needs. */
export class FormatFailure extends Error {
  override name = 'FormatFailure';
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A member read as text: a JSON string, or absent (missing or null). */
function optionalText(object: JsonObject, name: string): string | undefined {
  const value = member(object, name);
  if (value === undefined || value === null) {
    return undefined;
  }
  if (typeof value !== 'string') {
    throw new FormatFailure(`"${name}" must be a string or null`);
  }
  return value;
}

/** A 64-bit signed integer written without fraction or exponent, or absent. */
function optionalInt64(object: JsonObject, name: string): bigint | undefined {
  const value = member(object, name);
  if (value === undefined || value === null) {
    return undefined;
  }
  if (!isLosslessNumber(value) || !/^-?(0|[1-9][0-9]*)$/.test(value.value)) {
    throw new FormatFailure(`"${name}" must be an integer or null`);
  }
  const integer = BigInt(value.value);
  if (integer < INT64_MIN || integer > INT64_MAX) {
    throw new FormatFailure(`"${name}" is outside the 64-bit range`);
  }
  return integer;
}

/**
 * A catalogue text as the screens and the receipt show it: the four letters null when it is
 * absent, as the backend's JSON null would read.
 */
export function shownText(value: string | undefined): string {
  return value ?? 'null';
}

function textOrNull(value: string | undefined): JsonValue {
  return value ?? null;
}

/**
 * `Products` is one sellable entry of a catalogue (one product, despite the plural). Texts are
 * exactly as received; absent is undefined.
 */
export class Products {
  constructor(
    readonly productDescription: string | undefined,
    readonly productImage: string | undefined,
    readonly id: string | undefined,
    readonly productSerial: string | undefined,
    readonly productName: string | undefined,
    readonly productPrice: string | undefined,
  ) {}

  /** Builds an entry from one element of "products". Throws FormatFailure on a wrong type. */
  static fromJson(json: JsonObject): Products {
    return new Products(
      optionalText(json, 'product_description'),
      optionalText(json, 'product_image'),
      optionalText(json, '_id'),
      optionalText(json, 'product_serial'),
      optionalText(json, 'product_name'),
      optionalText(json, 'product_price'),
    );
  }

  toJson(): JsonObject {
    return {
      product_description: textOrNull(this.productDescription),
      product_image: textOrNull(this.productImage),
      _id: textOrNull(this.id),
      product_serial: textOrNull(this.productSerial),
      product_name: textOrNull(this.productName),
      product_price: textOrNull(this.productPrice),
    };
  }
}

/**
 * `Product` is the catalogue of one device, with all its entries (despite the singular). Never
 * changed once built; a new catalogue replaces it whole.
 */
export class Product {
  constructor(
    readonly id: string | undefined,
    readonly deviceSerialno: string | undefined,
    readonly products: readonly Products[] | undefined,
    readonly updatedby: string | undefined,
    readonly createdAt: string | undefined,
    readonly updatedAt: string | undefined,
    readonly v: bigint | undefined,
  ) {}

  /**
   * Builds a catalogue from the catalogue answer's "payload" object. Throws FormatFailure when a
   * member has the wrong type; nothing half built escapes.
   */
  static fromJson(json: JsonObject): Product {
    const id = optionalText(json, '_id');
    const deviceSerialno = optionalText(json, 'device_serialno');
    const list = member(json, 'products');
    let products: Products[] | undefined;
    if (list !== undefined && list !== null) {
      if (!Array.isArray(list)) {
        throw new FormatFailure('"products" must be an array or null');
      }
      products = (list as readonly JsonValue[]).map((element) => {
        if (!isJsonObject(element)) {
          throw new FormatFailure('each element of "products" must be an object');
        }
        return Products.fromJson(element);
      });
    }
    return new Product(
      id,
      deviceSerialno,
      products === undefined ? undefined : Object.freeze(products),
      optionalText(json, 'updatedby'),
      optionalText(json, 'createdAt'),
      optionalText(json, 'updatedAt'),
      optionalInt64(json, '__v'),
    );
  }

  toJson(): JsonObject {
    const json: Record<string, JsonValue> = {
      _id: textOrNull(this.id),
      device_serialno: textOrNull(this.deviceSerialno),
    };
    if (this.products !== undefined) {
      json.products = this.products.map((entry) => entry.toJson());
    }
    json.updatedby = textOrNull(this.updatedby);
    json.createdAt = textOrNull(this.createdAt);
    json.updatedAt = textOrNull(this.updatedAt);
    json.__v = this.v === undefined ? null : new LosslessNumber(this.v.toString());
    return json;
  }
}
