// A stand-in for the maker's update server on the loopback address: it serves "/version.json" with
// whatever answer the test sets, and keeps the requests it saw.
//
//   npx tsx tools/manifest_server.ts [port] [version] [changelog]   serves one fixed manifest

import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ManifestAnswer {
  readonly status: number;
  /** The body as sent; an object is sent as its JSON text. */
  readonly body: string | object;
  /** The answer's Content-Type; "application/json" unless given. */
  readonly contentType?: string;
  /** Hold the answer back this long, to stand for a slow server. */
  readonly delayMs?: number;
  /** Hold the answer back until this settles (a test decides when the server answers). */
  readonly until?: Promise<unknown>;
}

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

export class ManifestServer {
  /** Every request, in order of arrival. */
  readonly requests: SeenRequest[] = [];
  private answer: ManifestAnswer = { status: 404, body: 'no manifest' };
  private readonly held = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  /** Listens on 127.0.0.1, on `port` or a free one. */
  static async start(port = 0): Promise<ManifestServer> {
    let self: ManifestServer | null = null;
    const server = createServer((req, res) =>
      self!.handle(req.method ?? 'GET', req.url ?? '/', req.headers, res),
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    self = new ManifestServer(server, (server.address() as AddressInfo).port);
    return self;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get manifestUrl(): string {
    return `${this.origin}/version.json`;
  }

  /** What the next requests of the manifest get. */
  answerWith(answer: ManifestAnswer): void {
    this.answer = answer;
  }

  /** Answers 200 with a manifest of these members. */
  serveManifest(manifest: Record<string, unknown>): void {
    this.answerWith({ status: 200, body: manifest });
  }

  private handle(method: string, url: string, headers: IncomingHttpHeaders, res: ServerResponse): void {
    const path = url.split('?')[0]!;
    // The app fetches from its own origin or, when configured so, across origins: allow both,
    // including the preflight that the Cache-Control request header causes.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Cache-Control');
    if (method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    this.requests.push({ method, path, headers });
    if (path !== '/version.json') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    const { status, body, delayMs = 0, until, contentType = 'application/json' } = this.answer;
    const send = () => {
      if (res.destroyed) return;
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      res.writeHead(status, { 'Content-Type': contentType, 'Cache-Control': 'no-store' }).end(text);
    };
    if (until) {
      void until.finally(send);
      return;
    }
    if (delayMs <= 0) {
      send();
      return;
    }
    const timer = setTimeout(() => {
      this.held.delete(timer);
      send();
    }, delayMs);
    this.held.add(timer);
  }

  async close(): Promise<void> {
    for (const timer of this.held) clearTimeout(timer);
    this.held.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [port = '4510', version = '99.0.0', changelog] = process.argv.slice(2);
  const server = await ManifestServer.start(Number(port));
  server.serveManifest(changelog === undefined ? { version } : { version, changelog });
  console.log(`Serving ${server.manifestUrl} (version ${version}).`);
}
