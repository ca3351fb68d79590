/**
 * The browser's HTTP client for what is not the phone's service client: the runtime settings
 * file and the back office's API of its own origin. Looked up at each call, so a test's stand-in
 * for the global takes effect.
 */
export function httpFetch(input: string | URL, init?: RequestInit): Promise<Response> {
  return fetch(input, init);
}
