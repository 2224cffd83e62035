import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { WebSocket } from 'ws';
import {
  CLOSE_POLICY,
  CLOSE_TRY_LATER,
  LIVE_PATH,
  type ClientMessage,
  type ErrorMessage,
  type NotificationMessage,
  type ServerMessage,
  type Where,
} from '../../../contract/live.js';
import type { Collection } from '../../../contract/collections.js';
import type { Data } from '../storage/documents.js';
import { clientKey } from '../client-address.js';
import { check, citizenView, type Verdict, type Who } from '../rules.js';
import { SubscriptionRefused, type Connection, type LiveHub } from './hub.js';
import { FairTurns, Inbox } from './inbox.js';
import { MessageError, parseClientMessage, subOf } from './messages.js';

/** What the client of one socket may do; the protocol is the same on every live path. */
export interface SocketAccess {
  /** Whether the socket may follow the query; asked at each subscribe, and again at each sign-in. */
  mayFollow(query: { readonly collection: Collection; readonly where?: Where | undefined }): Promise<Verdict>;
  /** What of a document of the collection this socket is shown; all of it when absent. */
  view?(collection: Collection): ((data: Data) => Data) | undefined;
  /** Takes an `auth` message's token; absent where the protocol has no sign-in. */
  signIn?(token: string): Promise<Verdict>;
  readonly pushListen: boolean;
  /** Sees each message first: true when it was its own, and the protocol must not see it. */
  intercept?(text: string): Promise<boolean>;
  /** The socket has closed. */
  closed?(): void;
}

/** The socket as a path's own access sees it. */
export interface OpenSocket {
  send(message: ServerMessage): void;
  /** Ends it with a policy close (1008), the reason its words. */
  close(reason: string): void;
  /** Asks `mayFollow` again of each open subscription, in order with the socket's messages; ends
   *  each refused one with an error (403). */
  recheck(): void;
}

/** What waits in a socket's inbox: a client's message, or a check of the server's own. */
type Work = { readonly text: string; readonly isBinary: boolean } | { readonly recheck: true };

/** A live path besides the citizens': its access is made for each socket that opens. */
export interface LiveEndpoint {
  readonly path: string;
  open(request: FastifyRequest, socket: OpenSocket): SocketAccess;
}

export interface LiveOptions {
  /** Built by the app over its document store; its sockets are this plugin's. */
  readonly hub: LiveHub;
  readonly identify: (request: FastifyRequest) => Promise<Who>;
  /** The identity behind an `auth` message's token; null when it does not verify. */
  readonly verify: (token: string) => Promise<Who>;
  /** More paths on the same hub and the same limits. */
  readonly endpoints?: readonly LiveEndpoint[];
  readonly push: { listen(token: string, send: (message: NotificationMessage) => void): () => void };
  /** How often dead sockets are looked for. */
  readonly pingMilliseconds?: number;
  readonly limits: {
    readonly socketsMax: number;
    readonly socketsPerAddress: number;
    readonly messagesPerSecond: number;
  };
}

/** For the socket's payload limit where @fastify/websocket is registered. */
export { MAX_MESSAGE_BYTES } from '../../../contract/live.js';

/** The live protocol at /api/v1/live, and at each endpoint's path. Needs @fastify/websocket registered before. */
export const livePlugin = fp<LiveOptions>(
  async (app: FastifyInstance, options) => {
    const { hub, limits } = options;
    /** Open sockets per client address, over every path. */
    const perAddress = new Map<string, number>();
    /** Every socket's messages take turns here, by address. */
    const turns = new FairTurns();

    const timer = setInterval(() => hub.sweep((socket) => (socket as WebSocket).ping()), options.pingMilliseconds ?? 30_000);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      hub.close();
    });

    const serve = ({ path, open }: LiveEndpoint) =>
      app.get(path, { websocket: true }, (socket, request) => {
        const address = clientKey(request.ip);
        const fromAddress = perAddress.get(address) ?? 0;
        const refusal =
          hub.connectionCount >= limits.socketsMax
            ? 'The server has too many live connections; try again later'
            : fromAddress >= limits.socketsPerAddress
              ? `At most ${limits.socketsPerAddress} live connections per address`
              : undefined;
        if (refusal) {
          socket.send(JSON.stringify({ type: 'error', status: 429, message: refusal } satisfies ErrorMessage));
          socket.close(CLOSE_TRY_LATER, refusal);
          return;
        }
        perAddress.set(address, fromAddress + 1);
        const connection = hub.connect(socket);
        // Made before the access, which may ask for a check at once.
        let inbox: Inbox<Work> | undefined;
        const access = open(request, {
          send: (message) => connection.sendJson(message),
          close: (reason) => {
            socket.close(CLOSE_POLICY, reason);
            hub.disconnect(connection);
          },
          recheck: () => inbox?.enqueue({ recheck: true }),
        });
        inbox = new Inbox<Work>({
          perSecond: limits.messagesPerSecond,
          turns,
          address,
          handle: (work) => ('recheck' in work ? recheck(connection, access) : handle(connection, work.text, work.isBinary, access)),
          refuse: (work) => {
            const sub = 'text' in work ? subOf(work.text) : undefined;
            connection.sendJson({
              type: 'error',
              ...(sub === undefined ? {} : { sub }),
              status: 429,
              message: `At most ${limits.messagesPerSecond} messages per second`,
            });
          },
          flooded: () => {
            socket.close(CLOSE_POLICY, 'Too many messages');
            hub.disconnect(connection);
          },
        });
        connection.onClosed = () => {
          inbox.end();
          access.closed?.();
          const left = (perAddress.get(address) ?? 1) - 1;
          if (left > 0) perAddress.set(address, left);
          else perAddress.delete(address);
        };

        socket.on('pong', () => (connection.alive = true));
        socket.on('message', (raw, isBinary) => {
          if (connection.closed) return;
          connection.alive = true;
          inbox.push({ text: raw.toString(), isBinary });
        });
        socket.on('close', () => hub.disconnect(connection));
      });

    serve({
      path: LIVE_PATH,
      open: (request) => {
        // Anyone may follow content; the identity only matters to the rules of other collections.
        // It comes from the upgrade's header or, where a browser cannot set one, an `auth` message.
        let who: Promise<Who> = options.identify(request).catch(() => null);
        return {
          mayFollow: async ({ collection, where }) => check(collection, 'live', await who, where),
          view: citizenView,
          signIn: async (token) => {
            const signedIn = await options.verify(token).catch(() => null);
            who = Promise.resolve(signedIn);
            return signedIn ? { allowed: true } : { allowed: false, message: 'The identity token is invalid or expired. Sign in again.' };
          },
          pushListen: true,
        };
      },
    });
    for (const endpoint of options.endpoints ?? []) serve(endpoint);

    /** Ends each open subscription that may no longer be followed. */
    async function recheck(connection: Connection, access: SocketAccess) {
      try {
        for (const { sub, collection, where } of [...connection.subscriptions.values()]) {
          const still = await access.mayFollow({ collection: collection as Collection, where });
          if (still.allowed || connection.subscriptions.get(sub)?.collection !== collection) continue;
          hub.unsubscribe(connection, sub);
          connection.sendJson({ type: 'error', sub, status: 403, message: still.message });
        }
      } catch (error) {
        // Not knowing, the socket follows nothing more.
        app.log.error({ err: error }, 'live subscriptions could not be checked again');
        for (const sub of [...connection.subscriptions.keys()]) {
          hub.unsubscribe(connection, sub);
          connection.sendJson({ type: 'error', sub, status: 500, message: 'The server could not check this subscription again' });
        }
      }
    }

    async function handle(connection: Connection, text: string, isBinary: boolean, access: SocketAccess) {
      let message: ClientMessage | undefined;
      try {
        if (isBinary) throw new MessageError(400, 'Messages must be JSON text');
        if (access.intercept && (await access.intercept(text))) return;
        message = parseClientMessage(text);
        switch (message.type) {
          case 'subscribe': {
            const verdict = await access.mayFollow(message);
            if (!verdict.allowed) throw new MessageError(403, verdict.message, message.sub);
            await hub.subscribe(connection, { ...message, view: access.view?.(message.collection) });
            break;
          }
          case 'auth': {
            if (!access.signIn) throw new MessageError(400, 'This socket takes no sign-in');
            const verdict = await access.signIn(message.token);
            // Another identity (or none) may not follow what the last one did.
            await recheck(connection, access);
            if (!verdict.allowed) throw new MessageError(401, verdict.message);
            break;
          }
          case 'unsubscribe':
            hub.unsubscribe(connection, message.sub);
            break;
          case 'push-listen':
            if (!access.pushListen) throw new MessageError(403, 'Notifications are not delivered on this socket');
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
