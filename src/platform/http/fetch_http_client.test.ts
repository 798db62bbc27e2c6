import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, responseJson } from './index.ts';
import { fetchHttpClient } from './node.ts';

// One server with a route per behaviour; the stalled answers are dropped when the server closes.
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      switch (req.url) {
        case '/echo':
          res.writeHead(201, { 'X-Method': req.method!, 'Content-Type': req.headers['content-type'] ?? '' });
          res.end(body);
          return;
        case '/missing':
          res.writeHead(404, { 'content-type': 'application/json' });
          res.end('{"error":{"code":404}}');
          return;
        case '/silent':
          return; // never answers
        case '/stalled-body':
          res.writeHead(200, { 'content-length': '10' });
          res.write('12345');
          return;
        case '/cut':
          res.writeHead(200, { 'content-length': '10' });
          res.write('12345', () => res.destroy());
          return;
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('FetchHttpClient', () => {
  it('sends the bytes and gives back the whole answer, status and headers', async () => {
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    const response = await fetchHttpClient.send({
      method: 'PATCH',
      url: `${base}/echo`,
      headers: { 'Content-Type': 'application/octet-stream' },
      body: bytes,
    });
    expect(response.status).toBe(201);
    expect(response.header('x-method')).toBe('PATCH');
    expect(response.header('CONTENT-TYPE')).toBe('application/octet-stream');
    expect(response.header('x-absent')).toBeNull();
    expect(response.body).toEqual(bytes);
  });

  it('gives an error status as an answer, not a failure', async () => {
    const response = await fetchHttpClient.send({ method: 'GET', url: `${base}/missing` });
    expect(response.status).toBe(404);
    expect(responseJson(response)).toEqual({ error: { code: 404 } });
  });

  it.each([
    ['a server that never answers', '/silent', 'timeout'],
    ['a body that stops coming', '/stalled-body', 'timeout'],
    ['a body cut off', '/cut', 'network'],
  ])('fails with HttpError on %s', async (_, route, kind) => {
    const failure = fetchHttpClient.send({ method: 'GET', url: `${base}${route}`, timeoutMs: 300 });
    await expect(failure).rejects.toBeInstanceOf(HttpError);
    await expect(failure).rejects.toMatchObject({ kind });
  });

  it('fails with a network HttpError when nothing listens', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      fetchHttpClient.send({ method: 'GET', url: `http://127.0.0.1:${port}/` }),
    ).rejects.toMatchObject({
      name: 'HttpError',
      kind: 'network',
    });
  });
});
