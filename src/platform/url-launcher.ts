/** Schemes the launcher hands to the system; anything else (javascript:, data:) is refused. */
const OPENABLE = new Set(['http:', 'https:', 'market:', 'intent:']);

/** Whether `url` is an absolute address the system can open outside the app. */
export function canLaunchUrl(url: string): Promise<boolean> {
  try {
    return Promise.resolve(OPENABLE.has(new URL(url).protocol));
  } catch {
    return Promise.resolve(false);
  }
}

/**
 * Opens `url` outside the app (a new browsing context, without a link back to this page).
 * @throws when the address cannot be opened.
 */
export async function launchUrl(url: string): Promise<void> {
  if (!(await canLaunchUrl(url))) throw new Error(`Could not launch ${url}`);
  window.open(url, '_blank', 'noopener,noreferrer');
}
