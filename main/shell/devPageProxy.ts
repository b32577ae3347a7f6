import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { request } from 'node:http';
import { connect } from 'node:net';
import type { Duplex } from 'node:stream';

export interface HtmlRewrite {
  rewrite(html: string): string;
  headers: OutgoingHttpHeaders;
}

/**
 * With a development page server, windows still open our own address: this forwards every page
 * request to the development server (and its own WebSocket for live reloading), and places the
 * bridge script in the documents it returns. The page keeps our origin, so the bridge's
 * same-origin socket and the window's credential cookie work as with the built page.
 */
export class DevPageProxy {
  private readonly target: URL;

  constructor(address: string) {
    const target = URL.canParse(address) ? new URL(address) : null;
    if (!target || target.protocol !== 'http:') {
      throw new Error(`The development page-server address must be an http:// address, not "${address}".`);
    }
    this.target = target;
  }

  get origin(): string {
    return this.target.origin;
  }

  forward(req: IncomingMessage, res: ServerResponse, html: HtmlRewrite): void {
    const headers = { ...req.headers, host: this.target.host };
    // Documents must arrive uncompressed to take the bridge script.
    delete headers['accept-encoding'];
    const upstream = request(
      { hostname: this.target.hostname, port: this.port(), method: req.method, path: req.url, headers },
      (answer) => {
        if (String(answer.headers['content-type'] ?? '').includes('text/html')) {
          this.rewriteDocument(answer, res, html);
        } else {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        }
      },
    );
    upstream.on('error', (error) => {
      if (res.headersSent) return void res.destroy();
      res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`The development page server at ${this.target.origin} is not reachable: ${error.message}`);
    });
    req.pipe(upstream);
  }

  forwardUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const upstream = connect(this.port(), this.target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let index = 0; index + 1 < req.rawHeaders.length; index += 2) {
        const name = req.rawHeaders[index] ?? '';
        lines.push(
          `${name}: ${name.toLowerCase() === 'host' ? this.target.host : req.rawHeaders[index + 1]}`,
        );
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  }

  private rewriteDocument(answer: IncomingMessage, res: ServerResponse, html: HtmlRewrite): void {
    const chunks: Buffer[] = [];
    answer.on('data', (chunk: Buffer) => chunks.push(chunk));
    answer.on('error', () => res.destroy());
    answer.on('end', () => {
      const body = html.rewrite(Buffer.concat(chunks).toString('utf8'));
      const headers: OutgoingHttpHeaders = { ...answer.headers, ...html.headers };
      delete headers['transfer-encoding'];
      delete headers.etag;
      headers['content-length'] = Buffer.byteLength(body);
      res.writeHead(answer.statusCode ?? 502, headers);
      res.end(body);
    });
  }

  private port(): number {
    return Number(this.target.port || 80);
  }
}
