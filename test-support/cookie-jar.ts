/**
 * Node's fetch keeps no cookies; a browser does. `installCookieJar` makes the global fetch keep
 * the cookies answers set and send them back to the same origin, as a page's same-origin fetch
 * does, so the app's request functions run in Node as they do in the browser.
 */
export interface CookieJar {
  /** The cookies held for an origin, as a Cookie header value ("" for none). */
  header(origin: string): string;
  /** Forgets every cookie (like clearing the browser's site data). */
  clear(): void;
  /** Puts the original fetch back. */
  restore(): void;
}

export function installCookieJar(): CookieJar {
  const original = globalThis.fetch;
  const jar = new Map<string, Map<string, string>>();
  const header = (origin: string) =>
    [...(jar.get(origin) ?? new Map<string, string>())].map(([k, v]) => `${k}=${v}`).join('; ');
  globalThis.fetch = async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : input);
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : {}));
    const cookies = header(url.origin);
    if (cookies !== '' && !headers.has('cookie')) headers.set('cookie', cookies);
    const response = await original(input, { ...init, headers });
    for (const line of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attributes.some((a) => /^\s*max-age\s*=\s*0\s*$/i.test(a));
      const site = jar.get(url.origin) ?? new Map<string, string>();
      if (expired || value === '') site.delete(name);
      else site.set(name, value);
      jar.set(url.origin, site);
    }
    return response;
  };
  return {
    header,
    clear: () => jar.clear(),
    restore: () => {
      globalThis.fetch = original;
    },
  };
}
