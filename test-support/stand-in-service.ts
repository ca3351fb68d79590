/**
 * A stand-in for the web service on a real loopback HTTP port, for tests of the app's request
 * code: it records every request and gives whatever answer the test sets, byte for byte, whole
 * or broken off. The reference service itself is started with `service.ts`.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { configure } from '../src/settings.ts';

/** One request the stand-in received. */
export interface ReceivedRequest {
  method: string;
  /** The request target as sent: path and query. */
  url: string;
  /** The path alone. */
  path: string;
  headers: IncomingHttpHeaders;
  /** Query entries of the address, in order. */
  query: Array<[string, string]>;
  /** The body's bytes. */
  bytes: Buffer;
  /** The body as UTF-8 text. */
  bodyText: string;
  /** Members of a JSON object body, in order; empty when the body is not one. */
  body: Array<[string, unknown]>;
}

/**
 * How an answer travels: whole; "reset", cut off after the headers; "short", with a length it
 * never sends.
 */
export type Transport = 'whole' | 'reset' | 'short';

/** The answer to give: a status and a body, text or bytes. */
export interface Answer {
  status: number;
  body: string | Uint8Array;
  transport?: Transport;
  /** Headers besides the content type and length. */
  headers?: Record<string, string>;
}

/** Instead of an answer: the connection is cut before any header, as when the network drops. */
export const CUT = 'cut';

/** An answer, or what decides it for each request (it may wait: a slow service). */
export type AnswerRule =
  | Answer
  | typeof CUT
  | ((request: ReceivedRequest) => Answer | typeof CUT | Promise<Answer | typeof CUT>);

/** A loopback service on 127.0.0.1 whose answers each test decides. */
export class StandInService {
  readonly received: ReceivedRequest[] = [];
  answer: AnswerRule;
  /** "127.0.0.1:port" once started. */
  host = '';
  private server: Server | undefined;

  /**
   * `initial` is what it answers after each `reset`; `storePageAddress` is the app's other
   * setting while it points at this service.
   */
  constructor(
    private readonly initial: Answer = { status: 200, body: '{}' },
    private readonly storePageAddress = '',
  ) {
    this.answer = initial;
  }

  /** Starts listening and points the app's settings at it; resolves with its host. */
  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const request = received(req.method ?? '', req.url ?? '/', req.headers, chunks);
        this.received.push(request);
        const rule = this.answer;
        void Promise.resolve(typeof rule === 'function' ? rule(request) : rule).then((answer) => {
          if (answer === CUT) {
            req.socket.destroy();
            return;
          }
          const body =
            typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
          const transport = answer.transport ?? 'whole';
          res.writeHead(answer.status, {
            'content-type': 'application/json; charset=utf-8',
            'content-length': String(body.length + (transport === 'short' ? 10 : 0)),
            ...answer.headers,
          });
          if (transport === 'reset') {
            res.flushHeaders();
            res.socket?.destroy();
          } else if (transport === 'short') {
            res.write(body);
            res.socket?.end();
          } else {
            res.end(body);
          }
        });
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.host = `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    configure({ serviceHost: this.host, storePageAddress: this.storePageAddress });
    return this.host;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  /** Forgets what was received and gives the first answer again. */
  reset(): void {
    this.received.length = 0;
    this.answer = this.initial;
  }
}

/**
 * A `StandInService` for the whole test file, the app pointed at it: started before the first
 * test, stopped after the last, its requests and answers forgotten before each test.
 */
export function standInServicePerFile(initial?: Answer, storePageAddress = ''): StandInService {
  const service = new StandInService(initial, storePageAddress);
  beforeAll(() => service.start());
  afterAll(() => service.stop());
  beforeEach(() => service.reset());
  return service;
}

function received(
  method: string,
  url: string,
  headers: IncomingHttpHeaders,
  chunks: Buffer[],
): ReceivedRequest {
  const address = new URL(url, 'http://127.0.0.1');
  const bytes = Buffer.concat(chunks);
  const bodyText = bytes.toString('utf8');
  return {
    method,
    url,
    path: address.pathname,
    headers,
    query: [...address.searchParams.entries()],
    bytes,
    bodyText,
    body: objectMembers(bodyText),
  };
}

function objectMembers(text: string): Array<[string, unknown]> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? Object.entries(value)
      : [];
  } catch {
    return [];
  }
}
