import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * Node's fetch keeps no cookies; a browser does. `installCookieJar` makes the global fetch keep
 * the cookies answers set and send them back to the same origin, as a page's same-origin fetch
 * does, so the app's request functions run in Node as they do in the browser. `within` runs
 * work as another browser, with cookies of its own (two phones signed in as different users).
 */
export interface CookieJar {
  /** The cookies held for an origin, as a Cookie header value ("" for none). */
  header(origin: string, browser?: string): string;
  /** Runs `work` with the cookies of `browser` (the default browser is ""). */
  within<T>(browser: string, work: () => Promise<T>): Promise<T>;
  /** Forgets every cookie (like clearing the browser's site data). */
  clear(): void;
  /** Puts the original fetch back. */
  restore(): void;
}

export function installCookieJar(): CookieJar {
  const original = globalThis.fetch;
  const current = new AsyncLocalStorage<string>();
  const jar = new Map<string, Map<string, string>>();
  const siteOf = (origin: string, browser: string) => {
    const key = `${browser}\u0000${origin}`;
    let site = jar.get(key);
    if (site === undefined) {
      site = new Map<string, string>();
      jar.set(key, site);
    }
    return site;
  };
  const header = (origin: string, browser = current.getStore() ?? '') =>
    [...siteOf(origin, browser)].map(([k, v]) => `${k}=${v}`).join('; ');
  globalThis.fetch = async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : input);
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : {}));
    const cookies = header(url.origin);
    if (cookies !== '' && !headers.has('cookie')) headers.set('cookie', cookies);
    const response = await original(input, { ...init, headers });
    const site = siteOf(url.origin, current.getStore() ?? '');
    for (const line of response.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attributes.some((a) => /^\s*max-age\s*=\s*0\s*$/i.test(a));
      if (expired || value === '') site.delete(name);
      else site.set(name, value);
    }
    return response;
  };
  return {
    header,
    within: (browser, work) => current.run(browser, work),
    clear: () => jar.clear(),
    restore: () => {
      globalThis.fetch = original;
    },
  };
}
