// The token flow in the browser: a popup to the authorisation address, or a hidden frame for the
// prompt=none renewal. Our own callback page (public/oauth_callback.html) hands its address
// parameters back; we take them only from our own origin and only with the state we made.

import {
  addQueryParam,
  callbackParams,
  stateFromBytes,
  type AuthorizationRequest,
  type AuthorizationResult,
  type OAuthFlow,
} from './index.ts';

/** What public/oauth_callback.js sends, by postMessage and on this channel. */
export const CALLBACK_MESSAGE_TYPE = 'warqa-oauth-callback';
const CALLBACK_CHANNEL = 'warqa-oauth-callback';

interface CallbackMessage {
  type: typeof CALLBACK_MESSAGE_TYPE;
  query: string;
  fragment: string;
}

function isCallbackMessage(data: unknown): data is CallbackMessage {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  return m.type === CALLBACK_MESSAGE_TYPE && typeof m.query === 'string' && typeof m.fragment === 'string';
}

export interface BrowserOAuthOptions {
  /** How long the hidden frame may take before the renewal counts as not answered. */
  readonly silentTimeoutMs?: number;
  /** How often to look whether the user closed the popup. */
  readonly closedPollMs?: number;
}

type Finish = (result: AuthorizationResult | null) => void;

export class BrowserOAuthFlow implements OAuthFlow {
  private readonly silentTimeoutMs: number;
  private readonly closedPollMs: number;

  constructor(
    private readonly win: Window = window,
    options: BrowserOAuthOptions = {},
  ) {
    this.silentTimeoutMs = options.silentTimeoutMs ?? 10_000;
    this.closedPollMs = options.closedPollMs ?? 500;
  }

  authorize(request: AuthorizationRequest): Promise<AuthorizationResult | null> {
    const state = this.newState();
    const popup = this.win.open(
      addQueryParam(request.url, 'state', state),
      'warqa_google_sign_in',
      'popup,width=480,height=640',
    );
    if (popup === null) return Promise.resolve(null); // blocked: as good as closed
    return this.answer(state, (finish) => {
      let closedOnce = false;
      const timer = this.win.setInterval(() => {
        if (!popup.closed) return;
        // The callback page posts just before it closes itself: give its message one more turn.
        if (closedOnce) finish(null);
        closedOnce = true;
      }, this.closedPollMs);
      return () => {
        this.win.clearInterval(timer);
        if (!popup.closed) popup.close();
      };
    });
  }

  authorizeSilently(request: AuthorizationRequest): Promise<AuthorizationResult | null> {
    const state = this.newState();
    const doc = this.win.document;
    const frame = doc.createElement('iframe');
    frame.style.display = 'none';
    frame.setAttribute('aria-hidden', 'true');
    frame.src = addQueryParam(request.url, 'state', state);
    return this.answer(state, (finish) => {
      const timer = this.win.setTimeout(() => finish(null), this.silentTimeoutMs);
      doc.body.append(frame);
      return () => {
        this.win.clearTimeout(timer);
        frame.remove();
      };
    });
  }

  private newState(): string {
    return stateFromBytes(this.win.crypto.getRandomValues(new Uint8Array(16)));
  }

  /** Resolves with the first callback answer carrying `state`; `start` opens the page, its result cleans up. */
  private answer(state: string, start: (finish: Finish) => () => void): Promise<AuthorizationResult | null> {
    return new Promise((resolve) => {
      let settled = false;
      let cleanup = (): void => {};
      // A provider page may cut the popup off its opener (COOP); the channel still reaches us.
      const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CALLBACK_CHANNEL) : null;
      const finish: Finish = (result) => {
        if (settled) return;
        settled = true;
        this.win.removeEventListener('message', onMessage);
        channel?.close();
        cleanup();
        resolve(result);
      };
      const take = (data: unknown): void => {
        if (!isCallbackMessage(data)) return;
        const params = callbackParams(data.query, data.fragment);
        if (params.get('state') !== state) return; // another flow's answer, or a forged one
        params.delete('state');
        finish(params);
      };
      const onMessage = (event: MessageEvent): void => {
        if (event.origin === this.win.location.origin) take(event.data);
      };
      this.win.addEventListener('message', onMessage);
      if (channel) channel.onmessage = (event: MessageEvent) => take(event.data);
      cleanup = start(finish);
    });
  }
}

/** For the service worker, which has no window: nothing can be shown or framed there. */
export const windowlessOAuthFlow: OAuthFlow = {
  authorize: async () => null,
  authorizeSilently: async () => null,
};
