/**
 * Runtime settings. In the browser they come from `config.json` beside `index.html`, so an
 * operator can point the app at a shop's service without rebuilding; tests call `configure`.
 */
import { httpFetch } from './platform/http.ts';

export interface Settings {
  /** Host of the web service, with an optional `:port`. */
  serviceHost: string;
  /** Full address of the app's page in the app store, opened by the update prompt. */
  storePageAddress: string;
}

let current: Settings = { serviceHost: 'localhost:8080', storePageAddress: '' };

/** Replaces the settings in force. */
export function configure(settings: Settings): void {
  current = { ...settings };
}

/** The settings in force. */
export function settings(): Readonly<Settings> {
  return current;
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d+)?$/i;

/** True when `host` (optionally with a port) names this machine. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host);
}

/**
 * The service's base address: `https://` + `serviceHost`. A loopback host is reached over
 * plain `http://`: browsers treat it as a secure origin, so a local set-up needs no certificate.
 */
export function serviceAddress(): string {
  const host = current.serviceHost;
  return (isLoopbackHost(host) ? 'http://' : 'https://') + host;
}

/**
 * Reads `config.json` from `url` and puts its two keys in force.
 * @throws when the file cannot be fetched or lacks a text `serviceHost`.
 */
export async function loadSettings(url: string | URL): Promise<Settings> {
  const response = await httpFetch(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`config.json: HTTP ${response.status}`);
  const raw = (await response.json()) as Partial<Record<keyof Settings, unknown>>;
  if (typeof raw.serviceHost !== 'string' || raw.serviceHost === '') {
    throw new Error('config.json: serviceHost must be a non-empty text');
  }
  const loaded: Settings = {
    serviceHost: raw.serviceHost,
    storePageAddress: typeof raw.storePageAddress === 'string' ? raw.storePageAddress : '',
  };
  configure(loaded);
  return loaded;
}
