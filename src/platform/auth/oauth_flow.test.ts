import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callbackParams, callbackParamsOf, isCallbackAddress } from './index.ts';
import { NodeOAuthFlow } from './node.ts';

describe('callback parameters', () => {
  it.each([
    ['', '#access_token=a%2Fb&token_type=Bearer', { access_token: 'a/b', token_type: 'Bearer' }],
    ['?state=q&error=x', '#state=f', { state: 'f', error: 'x' }],
    ['', 'scope=email+openid&expires_in=3599', { scope: 'email openid', expires_in: '3599' }],
    ['?a=%E0%A4%A&b=%D9%88', '', { b: 'و' }],
    ['?flag&empty=', '#&&', { flag: '', empty: '' }],
  ])('reads query %j and fragment %j', (query, fragment, want) => {
    expect(Object.fromEntries(callbackParams(query, fragment))).toEqual(want);
  });

  it('reads a whole callback address', () => {
    const url = 'http://127.0.0.1:4173/oauth_callback.html?x=1#access_token=t&state=s';
    expect(Object.fromEntries(callbackParamsOf(url))).toEqual({ x: '1', access_token: 't', state: 's' });
  });

  it.each([
    ['http://app.test/cb.html#a=1', 'http://app.test/cb.html', true],
    ['http://app.test/cb.html?x#a', 'http://app.test/cb.html', true],
    ['http://app.test/cb.html.evil/#a', 'http://app.test/cb.html', false],
    ['http://evil.test/cb.html#a', 'http://app.test/cb.html', false],
  ])('tells whether %s is the callback page', (url, redirectUri, want) => {
    expect(isCallbackAddress(url, redirectUri)).toBe(want);
  });
});

// A tiny provider: /hop redirects to a consent page whose form answers with the given state;
// /forged answers at once with a state of its own.
const REDIRECT_URI = 'http://127.0.0.1:1/cb.html';
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url!, 'http://x');
    const state = url.searchParams.get('state') ?? '';
    if (url.pathname === '/forged') {
      res.writeHead(302, { location: `${REDIRECT_URI}#access_token=stolen&state=not-yours` }).end();
    } else if (url.pathname === '/hop') {
      res.writeHead(302, { location: `/page?state=${state}` }).end();
    } else if (url.pathname === '/page') {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          `<form method="post" action="/done"><input type="hidden" name="state" value="${state}">` +
            `<input type="checkbox" name="scope" value="a" checked><input type="checkbox" name="scope" value="b" checked>` +
            `<button type="submit" name="decision" value="refuse">No</button><button name="decision" value="accept">Yes</button></form>`,
        );
    } else if (url.pathname === '/done') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        const form = new URLSearchParams(body);
        const answer = new URLSearchParams({
          state: form.get('state')!,
          decision: form.get('decision')!,
          scope: form.getAll('scope').join(' '),
        });
        res.writeHead(302, { location: `${REDIRECT_URI}#${answer}` }).end();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('NodeOAuthFlow', () => {
  it('follows redirects, answers the consent form as told, and gives the callback parameters without state', async () => {
    const flow = new NodeOAuthFlow({ answer: 'accept', untick: ['b'] });
    const result = await flow.authorize({ url: `${base}/hop?client_id=c`, redirectUri: REDIRECT_URI });
    expect(Object.fromEntries(result!)).toEqual({ decision: 'accept', scope: 'a' });
    expect(flow.pagesShown).toBe(1);
  });

  it.each([
    ['refuse', { decision: 'refuse', scope: 'a b' }],
    ['close', null],
  ] as const)('lets the user %s', async (answer, want) => {
    const result = await new NodeOAuthFlow({ answer }).authorize({
      url: `${base}/hop`,
      redirectUri: REDIRECT_URI,
    });
    expect(result === null ? null : Object.fromEntries(result)).toEqual(want);
  });

  it('shows nothing in the silent flow: a page there means no answer', async () => {
    const flow = new NodeOAuthFlow();
    expect(await flow.authorizeSilently({ url: `${base}/hop`, redirectUri: REDIRECT_URI })).toBeNull();
    expect(flow.pagesShown).toBe(0);
  });

  it.each(['authorize', 'authorizeSilently'] as const)(
    '%s drops an answer that carries another state',
    async (method) => {
      const flow = new NodeOAuthFlow();
      expect(await flow[method]({ url: `${base}/forged`, redirectUri: REDIRECT_URI })).toBeNull();
    },
  );
});
