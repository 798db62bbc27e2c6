// The token flow for tests and tools: plays the user's browser against the local Google stand-in
// (tools/fake_google.ts) over HTTP. It loads the authorisation address and follows its redirects;
// a page it is shown is the consent page, answered as the simulated user is told to (accept,
// refuse, or close the window) by submitting its form; the redirect to our callback page is the answer.

import { randomBytes } from 'node:crypto';
import { HttpError } from '../http/index.ts';
import {
  addQueryParam,
  callbackParamsOf,
  isCallbackAddress,
  stateFromBytes,
  type AuthorizationRequest,
  type AuthorizationResult,
  type OAuthFlow,
} from './index.ts';

export type ConsentAnswer = 'accept' | 'refuse' | 'close';

export interface SimulatedUser {
  readonly answer: ConsentAnswer;
  /** Values of the scope boxes the user unticks before accepting. */
  readonly untick?: readonly string[];
}

interface ConsentForm {
  action: string;
  hidden: [string, string][];
  boxes: { name: string; value: string; checked: boolean }[];
  buttons: { name: string; value: string }[];
}

const MAX_HOPS = 10;

export class NodeOAuthFlow implements OAuthFlow {
  /** What the user does on the next consent page; tests change it between steps. */
  user: SimulatedUser;
  /** Pages shown to the user so far (the silent flow never shows one). */
  pagesShown = 0;

  constructor(
    user: SimulatedUser = { answer: 'accept' },
    private readonly timeoutMs = 10_000,
  ) {
    this.user = user;
  }

  authorize(request: AuthorizationRequest): Promise<AuthorizationResult | null> {
    return this.run(request, true);
  }

  authorizeSilently(request: AuthorizationRequest): Promise<AuthorizationResult | null> {
    return this.run(request, false);
  }

  private async run(
    request: AuthorizationRequest,
    interactive: boolean,
  ): Promise<AuthorizationResult | null> {
    const state = stateFromBytes(randomBytes(16));
    let url = addQueryParam(request.url, 'state', state);
    let response = await this.fetch(url, { method: 'GET' });
    for (let hop = 0; hop < MAX_HOPS; hop++) {
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location !== null) {
        await response.body?.cancel();
        const next = new URL(location, url).href;
        if (isCallbackAddress(next, request.redirectUri)) return answerOf(next, state);
        url = next;
        response = await this.fetch(url, { method: 'GET' });
        continue;
      }
      const page = await response.text();
      // prompt=none must never show a page; a page there means no answer.
      if (!interactive) return null;
      this.pagesShown++;
      const form = response.ok ? parseConsentForm(page) : null;
      // An error page, or a user who closes the window: nothing comes back.
      if (form === null || this.user.answer === 'close') return null;
      url = new URL(form.action, url).href;
      response = await this.fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: formBody(form, this.user),
      });
    }
    return null;
  }

  private async fetch(url: string, init: RequestInit): Promise<Response> {
    try {
      return await fetch(url, { ...init, redirect: 'manual', signal: AbortSignal.timeout(this.timeoutMs) });
    } catch (error) {
      // Never the address in the message: a later hop may carry a token.
      throw new HttpError(error instanceof Error && error.name === 'TimeoutError' ? 'timeout' : 'network', {
        cause: error,
      });
    }
  }
}

function answerOf(callbackUrl: string, state: string): AuthorizationResult | null {
  const params = callbackParamsOf(callbackUrl);
  if (params.get('state') !== state) return null;
  params.delete('state');
  return params;
}

function formBody(form: ConsentForm, user: SimulatedUser): string {
  const fields: [string, string][] = [...form.hidden];
  for (const box of form.boxes) {
    if (box.checked && !(user.untick ?? []).includes(box.value)) fields.push([box.name, box.value]);
  }
  const button = form.buttons.find((b) => b.value === user.answer);
  if (button === undefined) throw new Error(`The consent page has no "${user.answer}" button.`);
  fields.push([button.name, button.value]);
  return fields.map(([n, v]) => `${encodeURIComponent(n)}=${encodeURIComponent(v)}`).join('&');
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

function unescapeHtml(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) => ENTITIES[name]!);
}

function attributes(tag: string): Map<string, string> {
  const attrs = new Map<string, string>();
  for (const m of tag.matchAll(/([a-zA-Z-]+)(?:\s*=\s*"([^"]*)")?/g)) {
    attrs.set(m[1]!.toLowerCase(), unescapeHtml(m[2] ?? ''));
  }
  return attrs;
}

/** The first POST form of the page with its hidden fields, check boxes and submit buttons. */
function parseConsentForm(page: string): ConsentForm | null {
  const formMatch = /<form\b([^>]*)>([\s\S]*?)<\/form>/i.exec(page);
  if (formMatch === null) return null;
  const formAttrs = attributes(formMatch[1]!);
  if ((formAttrs.get('method') ?? 'get').toLowerCase() !== 'post') return null;
  const form: ConsentForm = { action: formAttrs.get('action') ?? '', hidden: [], boxes: [], buttons: [] };
  for (const m of formMatch[2]!.matchAll(/<(input|button)\b([^>]*)>/gi)) {
    const attrs = attributes(m[2]!);
    const name = attrs.get('name');
    if (name === undefined) continue;
    const value = attrs.get('value') ?? '';
    const type = (attrs.get('type') ?? (m[1]!.toLowerCase() === 'button' ? 'submit' : 'text')).toLowerCase();
    if (type === 'hidden') form.hidden.push([name, value]);
    else if (type === 'checkbox') form.boxes.push({ name, value, checked: attrs.has('checked') });
    else if (type === 'submit') form.buttons.push({ name, value });
  }
  return form;
}
