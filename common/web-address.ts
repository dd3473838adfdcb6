/**
 * An http(s) address: what partner links, pictures kept by address and pictures in
 * markup may hold. Browsers read "\" as "/" and drop tabs and line breaks inside
 * addresses, so an address with any of them is not taken at its word.
 */
const WEB_ADDRESS = /^https?:\/\/[^\s\\\u0000-\u001f\u007f]+$/i;

export function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && WEB_ADDRESS.test(value);
}
