// How values are written into timetable server addresses.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A query value as one URI component, so that a rider's "&", "#", "=", "+"
 * or "?" stays inside the value. A broken surrogate becomes U+FFFD instead
 * of throwing.
 */
export function encodeQueryValue(value: string | number): string {
  return encodeURIComponent(String(value).replace(LONE_SURROGATE, '\uFFFD'));
}

function percentEscape(character: string): string {
  let escaped = '';
  for (const byte of new TextEncoder().encode(character)) {
    escaped += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return escaped;
}

/**
 * The address in the form the HTTP client sends: a space, control characters
 * and everything outside ASCII as percent-escaped UTF-8. Other ASCII,
 * including "%", stays, so values already escaped are not escaped twice.
 */
export function toStandardForm(address: string): string {
  let result = '';
  for (const character of address) {
    const code = character.codePointAt(0) ?? 0;
    result += code > 0x20 && code < 0x7f ? character : percentEscape(character);
  }
  return result;
}
