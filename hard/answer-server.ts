import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How an answer travels: whole, cut off after the headers, or with a length it never sends. */
export type Transport = 'whole' | 'reset' | 'short';

/** One answer of the hostile service: status, raw body bytes and how they are sent. */
export interface RawAnswer {
  status: number;
  body: Uint8Array;
  transport: Transport;
}

/**
 * A loopback HTTP service that answers every request with whatever the test sets next, byte
 * for byte, and records the paths it was asked for.
 */
export class AnswerServer {
  answer: RawAnswer = { status: 200, body: new Uint8Array(), transport: 'whole' };
  readonly paths: string[] = [];
  private server: Server | undefined;

  /** Listens on 127.0.0.1 and resolves with "127.0.0.1:port". */
  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      this.paths.push(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
      req.resume();
      req.on('end', () => {
        const { status, body, transport } = this.answer;
        if (transport === 'reset') {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.flushHeaders();
          res.socket?.destroy();
          return;
        }
        res.writeHead(status, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': String(body.length + (transport === 'short' ? 10 : 0)),
        });
        if (transport === 'short') {
          res.write(body);
          res.socket?.end();
          return;
        }
        res.end(body);
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    return `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}
