// The OAuth 2.0 token-flow port (authorisation in the user's browser, answer on our own callback
// page). The caller builds the authorisation address; the adapter shows it (or loads it unseen),
// and gives back what the authorisation server put on the callback address.

/** The parameters of the callback address: its query and fragment, the fragment winning a clash. */
export type AuthorizationResult = ReadonlyMap<string, string>;

export interface AuthorizationRequest {
  /** The authorisation address with every parameter but `state`. */
  readonly url: string;
  /** Our callback page, the redirect_uri inside `url`. */
  readonly redirectUri: string;
}

export interface OAuthFlow {
  /**
   * Shows the authorisation page to the user. The adapter adds a fresh random `state` and takes
   * only an answer that carries it back. Null when the user closes the page without an answer.
   */
  authorize(request: AuthorizationRequest): Promise<AuthorizationResult | null>;
  /**
   * The same without showing anything (the address carries prompt=none): null when no answer
   * comes back. An error answer (login_required, consent_required, ...) is given as it is.
   */
  authorizeSilently(request: AuthorizationRequest): Promise<AuthorizationResult | null>;
}

/** Adds `name=value` to an address that may already have a query (and has no fragment). */
export function addQueryParam(url: string, name: string, value: string): string {
  const sep = url.includes('?') ? '&' : '?';
  return `${url}${sep}${encodeURIComponent(name)}=${encodeURIComponent(value)}`;
}

/** An application/x-www-form-urlencoded text (a query or fragment without its mark) as a map. */
export function parseParams(text: string, into: Map<string, string> = new Map()): Map<string, string> {
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    const name = decodeParam(rawName);
    const value = decodeParam(rawValue);
    if (name !== null && value !== null) into.set(name, value);
  }
  return into;
}

function decodeParam(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/** The parameters of a callback address given as its query and fragment texts ("?" and "#" optional). */
export function callbackParams(query: string, fragment: string): Map<string, string> {
  const params = parseParams(query.startsWith('?') ? query.slice(1) : query);
  return parseParams(fragment.startsWith('#') ? fragment.slice(1) : fragment, params);
}

/** The parameters of a whole callback address. */
export function callbackParamsOf(url: string): Map<string, string> {
  const hash = url.indexOf('#');
  const beforeHash = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? '' : url.slice(hash + 1);
  const q = beforeHash.indexOf('?');
  return callbackParams(q < 0 ? '' : beforeHash.slice(q + 1), fragment);
}

/** Whether `url` is the callback page `redirectUri` (same address before its query and fragment). */
export function isCallbackAddress(url: string, redirectUri: string): boolean {
  const base = url.split(/[?#]/, 1)[0];
  return base === redirectUri.split(/[?#]/, 1)[0];
}

/** A `state` value from 16 random bytes, as hex. */
export function stateFromBytes(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
