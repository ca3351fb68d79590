/**
 * The installed app's version text (dot-separated numbers such as 1.0.1), fixed at build time
 * from package.json.
 */
export function appVersion(): Promise<string> {
  return Promise.resolve(__APP_VERSION__);
}
