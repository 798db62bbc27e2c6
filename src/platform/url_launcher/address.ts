// Which addresses the launchers open at all.

/**
 * The address when it is an absolute http: or https: URL, else null. Addresses come from outside
 * (the update manifest), so nothing else (javascript:, data:, file:, intent:) is ever opened.
 */
export function webAddress(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed : null;
}
