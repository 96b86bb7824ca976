// A small HTTP server of our own on loopback, for the answers the real service never
// gives: odd statuses, reset connections, bodies of the wrong shape or charset.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query, as received. */
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type FaultHandler = (request: RecordedRequest, response: ServerResponse) => void;

export interface FaultServer {
  /** The web-server root, ending in "/". */
  root: string;
  requests: RecordedRequest[];
  /** Sets how every following request is answered. */
  answer(handler: FaultHandler): void;
  close(): Promise<void>;
}

/** Answers with a status, a body and a Content-Type (JSON in UTF-8 unless told otherwise). */
export function reply(
  status: number,
  body: string | Buffer | object = '',
  contentType = 'application/json; charset=utf-8',
): FaultHandler {
  return (_request, response) => {
    const bytes = Buffer.isBuffer(body)
      ? body
      : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
    response.writeHead(status, { 'content-type': contentType, 'content-length': bytes.length });
    response.end(status === 204 ? undefined : bytes);
  };
}

/** Drops the connection without an answer. */
export const resetConnection: FaultHandler = (_request, response) => {
  response.socket?.destroy();
};

export async function startFaultServer(): Promise<FaultServer> {
  const requests: RecordedRequest[] = [];
  let handler: FaultHandler = reply(200, {});
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      handler(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    root: `http://127.0.0.1:${port}/`,
    requests,
    answer(next) {
      handler = next;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
