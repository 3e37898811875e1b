import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the fixture server received it. */
export interface RecordedRequest {
  method: string;
  /** Path without the query, as sent (still percent-encoded). */
  path: string;
  /** Raw query string after "?", "" when none. */
  query: string;
  headers: IncomingMessage['headers'];
  /** Raw body text, so key order and encoding can be checked. */
  body: string;
  rawBody: Buffer;
}

/** What a route answers: a status with a body (objects are sent as JSON text), or a fault. */
export type Fixture =
  | { status: number; body?: unknown; contentType?: string }
  | 'drop' // destroy the connection without an answer
  | 'hang'; // never answer (until the server closes)

type Route = Fixture | ((req: RecordedRequest) => Fixture);

/**
 * A real HTTP server on 127.0.0.1 and a free port that answers fixtures per "METHOD /path" and
 * records every request. Unknown routes answer 404 {"error": "no fixture"}.
 */
export class FixtureServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Route>();
  private readonly hanging = new Set<ServerResponse>();
  private readonly arrivals: Array<() => void> = [];
  private server: Server | null = null;
  private port = 0;

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get baseUrl(): string {
    return `${this.origin}/api`;
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => this.handle(req, res));
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Sets the answer of "METHOD /path" (path without the query). */
  on(method: string, path: string, route: Route): this {
    this.routes.set(`${method} ${path}`, route);
    return this;
  }

  reset(): void {
    this.routes.clear();
    this.requests.length = 0;
  }

  /** The only recorded request; fails when there is not exactly one. */
  single(): RecordedRequest {
    if (this.requests.length !== 1) throw new Error(`expected one request, got ${this.requests.length}`);
    return this.requests[0];
  }

  /** Resolves once the server has received `count` requests in all. */
  async received(count: number): Promise<void> {
    while (this.requests.length < count) await new Promise<void>((resolve) => this.arrivals.push(resolve));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      const q = url.indexOf('?');
      const rawBody = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: q < 0 ? url : url.slice(0, q),
        query: q < 0 ? '' : url.slice(q + 1),
        headers: req.headers,
        body: rawBody.toString('utf8'),
        rawBody,
      };
      this.requests.push(recorded);
      const route = this.routes.get(`${recorded.method} ${recorded.path}`);
      const fixture: Fixture =
        route === undefined
          ? { status: 404, body: { error: 'no fixture' } }
          : typeof route === 'function'
            ? route(recorded)
            : route;
      this.answer(res, fixture);
      for (const wake of this.arrivals.splice(0)) wake();
    });
  }

  private answer(res: ServerResponse, fixture: Fixture): void {
    if (fixture === 'drop') {
      res.socket?.destroy();
      return;
    }
    if (fixture === 'hang') {
      this.hanging.add(res);
      return;
    }
    const { status, body } = fixture;
    const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': fixture.contentType ?? 'application/json; charset=utf-8' });
    res.end(text);
  }
}
