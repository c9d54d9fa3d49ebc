// Links that come from the network are handed to the system only when they are
// plain https web links: another scheme (intent:, file:, an app's own scheme)
// could start something other than a web page.

/** The link, trimmed, when it is an https URL with a host; otherwise null. */
export function httpsLink(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const text = url.trim();
  return /^https:\/\/[^\s/?#@]+(?:[/?#]\S*)?$/i.test(text) ? text : null;
}

/** Opens an https link with the system; anything else is ignored. Failures are logged. */
export function openHttpsLink(
  url: unknown,
  open: (url: string) => Promise<unknown>,
  what: string,
): void {
  const link = httpsLink(url);
  if (link === null) {
    console.warn(`[vumo] open ${what} skipped`, new Error('not an https link'));
    return;
  }
  open(link).catch((error: unknown) => console.warn(`[vumo] open ${what} failed`, error));
}
