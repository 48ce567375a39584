// A loopback fake of DuckDuckGo's html endpoint: it records each request and answers its page,
// an error status, a page too large, a page that stalls half-way, or a dropped connection.
// Plain Node only, so the server's tests and the app's browser tests can both start it.
import { once } from 'node:events';
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export const RESULTS_PAGE_PATH = '/html/';

export interface RecordedSearch {
  method: string;
  /** Path and query as they arrived, undecoded. */
  url: string;
  headers: IncomingHttpHeaders;
}

export type FakeAnswer =
  | { kind: 'page' }
  | { kind: 'status'; status: number; body: string }
  /** `bytes` of markup, sent in pieces; with `declared`, its Content-Length says so up front. */
  | { kind: 'large'; bytes: number; declared: boolean }
  /** The headers and the page's start, then nothing. */
  | { kind: 'stall' }
  | { kind: 'drop' };

const HTML = { 'content-type': 'text/html; charset=UTF-8' };

export class FakeDuckDuckGo {
  readonly requests: RecordedSearch[] = [];
  answer: FakeAnswer = { kind: 'page' };
  private server: http.Server | null = null;
  private base = '';

  /** `page` is the results page it answers for every query. */
  constructor(readonly page: string) {}

  async start(port = 0): Promise<string> {
    const server = http.createServer((req, res) => this.answerTo(req, res));
    // Rejects if the port is taken.
    await once(server.listen(port, '127.0.0.1'), 'listening');
    this.server = server;
    this.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.base;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    // A stalled answer would hold close() open for ever.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  get url(): string {
    return this.base;
  }

  private answerTo(req: IncomingMessage, res: ServerResponse): void {
    this.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    const answer = this.answer;
    switch (answer.kind) {
      case 'page':
        res.writeHead(200, HTML).end(this.page);
        return;
      case 'status':
        res.writeHead(answer.status, HTML).end(answer.body);
        return;
      case 'large':
        this.sendLarge(res, answer.bytes, answer.declared);
        return;
      case 'stall':
        res.writeHead(200, HTML).write(this.page.slice(0, 1000));
        return;
      case 'drop':
        req.socket.destroy();
    }
  }

  private sendLarge(res: ServerResponse, bytes: number, declared: boolean): void {
    res.writeHead(200, declared ? { ...HTML, 'content-length': bytes } : HTML);
    const piece = '<p>result</p>'.repeat(5000);
    let sent = 0;
    const more = () => {
      while (sent < bytes && !res.destroyed) {
        const part = piece.slice(0, bytes - sent);
        sent += part.length;
        if (!res.write(part)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  }
}
