/** Folder of the images installed with the app, relative so the app runs from any folder. */
const IMAGE_FOLDER = 'assets/images/';

/** The logo shown in the header of every customer screen. */
export const LOGO_URL = `${IMAGE_FOLDER}quenlo.png`;

/** The class every logo carries besides its screen's own (global.css): its forced-colours ground. */
export const LOGO_CLASS = 'kiosk-logo';

/**
 * Where a product's image is: "assets/images/" followed by `productImage`, or null when the
 * catalogue's name is not a plain file name of that folder. The name comes from the backend, so
 * it may only name a file there: it must be non-empty, not "." (the folder itself), and hold none
 * of "/" and "\" (folders), ".." (the parent folder), ":" (a scheme such as "http:" or "data:", or
 * a drive), "?", "#" and "%" (query, fragment and escapes that a server could decode into any of
 * the above), and no control characters. Null means the card's image box stays empty.
 */
export function productImageUrl(productImage: string | undefined): string | null {
  if (
    productImage === undefined ||
    productImage === '' ||
    productImage === '.' ||
    productImage.includes('..') ||
    // eslint-disable-next-line no-control-regex
    /[/\\:?#%\u0000-\u001f\u007f]/.test(productImage)
  ) {
    return null;
  }
  return IMAGE_FOLDER + productImage;
}
