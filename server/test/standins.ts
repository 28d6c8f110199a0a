import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll } from 'vitest';

/** One request as a stand-in of an outside service received it. */
export interface ReceivedRequest {
  method: string;
  /** The path and query exactly as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface StandInAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Never answers: the request hangs until the client gives up. */
  hang?: boolean;
}

export type StandInHandler = (request: ReceivedRequest) => StandInAnswer | Promise<StandInAnswer>;

/**
 * A local HTTP server on an ephemeral port that plays an outside service: it keeps every request and
 * answers by the handler the test sets (200 and an empty object unless told).
 */
export async function startStandIn() {
  const received: ReceivedRequest[] = [];
  let handler: StandInHandler = () => ({ status: 200, body: {} });
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(request);
      void Promise.resolve(handler(request)).then((answer) => {
        if (answer.hang) return;
        const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
        res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
        res.end(text);
      });
    });
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  const standIn = {
    base: `http://127.0.0.1:${port}`,
    received,
    /** Answers from now on by `next`; the list of requests starts again. */
    answer(next: StandInHandler) {
      handler = next;
      received.length = 0;
    },
    /** Answers the next requests in this order; the last one repeats. */
    answerInTurn(...answers: StandInAnswer[]) {
      let turn = 0;
      standIn.answer(() => answers[Math.min(turn++, answers.length - 1)]!);
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
  afterAll(() => standIn.close());
  return standIn;
}

export type StandIn = Awaited<ReturnType<typeof startStandIn>>;

/** A port on this machine where nothing listens (it was just given out and closed again). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}
