import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { WebSocket } from 'ws';
import { check, type Who } from '../rules.js';
import type { DocumentStore } from '../store/types.js';
import { LiveHub, SubscriptionRefused, type Connection } from './hub.js';
import { MessageError, parseClientMessage, type ClientMessage } from './messages.js';

export interface LiveOptions {
  readonly store: DocumentStore;
  readonly identify: (request: FastifyRequest) => Promise<Who>;
  readonly push: { listen(token: string, send: (message: object) => void): () => void };
  /** How often dead sockets are looked for. */
  readonly pingMilliseconds?: number;
}

/** Client messages are small; anything bigger closes the socket (ws answers 1009). */
export const MAX_MESSAGE_BYTES = 16 * 1024;

/** The live protocol at /api/v1/live. Needs @fastify/websocket registered before. */
export const livePlugin = fp<LiveOptions>(
  async (app: FastifyInstance, options) => {
    const hub = new LiveHub(options.store, { onError: (error) => app.log.error({ err: error }, 'live delivery failed') });
    app.decorate('live', hub);

    const timer = setInterval(() => hub.sweep((socket) => (socket as WebSocket).ping()), options.pingMilliseconds ?? 30_000);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      hub.close();
    });

    app.get('/api/v1/live', { websocket: true }, (socket, request) => {
      const connection = hub.connect(socket);
      // Anyone may follow content; the identity only matters to the rules of other collections.
      const who = options.identify(request).catch(() => null);
      // One message at a time, in arrival order: an unsubscribe never overtakes its subscribe.
      let queue = Promise.resolve();

      socket.on('pong', () => (connection.alive = true));
      socket.on('message', (raw, isBinary) => {
        connection.alive = true;
        queue = queue.then(() => handle(connection, raw.toString(), isBinary, who));
      });
      socket.on('close', () => hub.disconnect(connection));
    });

    async function handle(connection: Connection, text: string, isBinary: boolean, who: Promise<Who>) {
      let message: ClientMessage | undefined;
      try {
        if (isBinary) throw new MessageError(400, 'Messages must be JSON text');
        message = parseClientMessage(text);
        switch (message.type) {
          case 'subscribe': {
            const verdict = check(message.collection, 'live', await who);
            if (!verdict.allowed) throw new MessageError(403, verdict.message, message.sub);
            await hub.subscribe(connection, message);
            break;
          }
          case 'unsubscribe':
            hub.unsubscribe(connection, message.sub);
            break;
          case 'push-listen':
            connection.listenForPush(options.push.listen(message.token, (m) => connection.sendJson(m)));
            break;
        }
      } catch (error) {
        const sub = error instanceof MessageError ? error.sub : message && 'sub' in message ? message.sub : undefined;
        if (error instanceof MessageError || error instanceof SubscriptionRefused) {
          connection.sendJson({ type: 'error', sub, status: error.status, message: error.message });
        } else {
          app.log.error({ err: error }, 'live message failed');
          connection.sendJson({ type: 'error', sub, status: 500, message: 'The server could not answer this subscription' });
        }
      }
    }
  },
  { name: 'live', dependencies: ['@fastify/websocket'] },
);

declare module 'fastify' {
  interface FastifyInstance {
    live: LiveHub;
  }
}
