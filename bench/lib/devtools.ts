// The browser's own DevTools endpoint, for what Playwright gives no session to: service workers.
import { createServer } from 'node:net';
import WebSocket from 'ws';

/** A free port of 127.0.0.1 for the browser's debugging endpoint. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    // Port 0 lets the system pick an unused port. The promise settles only in the close callback,
    // so the port has been released again before the caller hands it to the browser.
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
    server.on('error', fail);
  });
}

type Listener = (params: any, sessionId?: string) => void;

/** One flat DevTools connection to the whole browser; commands and events carry their session. */
export class BrowserDevTools {
  private next = 1;
  /**
   * Commands sent and not yet answered, by id; the reply with the same id settles the entry and
   * removes it.
   */
  private readonly waiting = new Map<number, { done: (v: any) => void; fail: (e: Error) => void }>();
  private readonly listeners = new Map<string, Listener[]>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      // A reply repeats the id of its command, while an event has only a method name, so the id
      // alone decides between settling one call and telling the listeners.
      if (message.id !== undefined) {
        const call = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (message.error) call?.fail(new Error(`${message.error.message} (${message.error.code})`));
        else call?.done(message.result);
      } else {
        // The loop walks the array as it was when the event came: subscribing and unsubscribing
        // put a new array in the map, so a listener may remove itself here without the next one
        // being skipped.
        for (const f of this.listeners.get(message.method) ?? []) f(message.params, message.sessionId);
      }
    });
  }

  static async connect(port: number): Promise<BrowserDevTools> {
    const { webSocketDebuggerUrl } = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
    const socket = new WebSocket(webSocketDebuggerUrl, { perMessageDeflate: false });
    // The instance is made only once the socket is open, because ws throws on a send while still
    // connecting.
    await new Promise<void>((done, fail) => socket.once('open', () => done()).once('error', fail));
    return new BrowserDevTools(socket);
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.next++;
    this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    // Registering after the send is early enough: the executor runs at once, and a reply can only
    // arrive in a later turn of the event loop.
    return new Promise((done, fail) => this.waiting.set(id, { done, fail }));
  }

  /** Gives the function that stops listening. */
  on(method: string, listener: Listener): () => void {
    this.listeners.set(method, [...(this.listeners.get(method) ?? []), listener]);
    return () =>
      this.listeners.set(
        method,
        (this.listeners.get(method) ?? []).filter((f) => f !== listener),
      );
  }

  close(): void {
    this.socket.close();
  }
}
