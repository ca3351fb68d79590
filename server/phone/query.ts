import { ServiceError } from '../http/errors.ts';

/**
 * Parses the query part of a request address as the app writes it: entries joined by "&", a
 * bare key for an empty value, "+" for a space, "%XX" for every other byte of UTF-8 text.
 * Malformed escapes, bytes that are not UTF-8 and a repeated key are refused, so a request
 * can never mean two things.
 * @throws ServiceError BAD_QUERY
 */
export function parseQuery(rawUrl: string): Map<string, string> {
  const at = rawUrl.indexOf('?');
  const query = at < 0 ? '' : rawUrl.slice(at + 1);
  const entries = new Map<string, string>();
  if (query === '') return entries;
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decode(part.slice(eq + 1));
    if (entries.has(key)) throw new ServiceError('BAD_QUERY');
    entries.set(key, value);
  }
  return entries;
}

function decode(text: string): string {
  // Most entries are plain (names, digits, codes): without "%" or "+" there is nothing to
  // decode, and the decoder would give the same text back.
  if (!text.includes('%') && !text.includes('+')) return text;
  try {
    // decodeURIComponent refuses lone "%" and byte runs that are not UTF-8.
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    throw new ServiceError('BAD_QUERY');
  }
}
