import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';

/**
 * Lets the service close at once: when it closes, connections without a request in
 * progress are ended now, and the others as soon as their answer is done. Node's own
 * close misses idle connections in some cases (a client that opened a connection and
 * sent nothing yet, after an aborted stream), and would wait for the client to drop them.
 */
export function closeSocketsOnClose(app: FastifyInstance): void {
  const sockets = new Set<Socket>();
  const busy = new Map<Socket, number>();
  let closing = false;

  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      busy.delete(socket);
    });
  });
  app.server.on('request', (request: { socket: Socket }, response: NodeJS.EventEmitter) => {
    const socket = request.socket;
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = (busy.get(socket) ?? 1) - 1;
      if (left > 0) return void busy.set(socket, left);
      busy.delete(socket);
      if (closing) socket.destroy();
    });
  });
  app.addHook('preClose', (done) => {
    closing = true;
    for (const socket of sockets) if (!busy.has(socket)) socket.destroy();
    done();
  });
}
