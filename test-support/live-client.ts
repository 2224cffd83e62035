import WebSocket from 'ws';

export interface LiveClient {
  readonly socket: WebSocket;
  send(message: object | string): void;
  /** The next message not yet taken (waits for it). */
  next<T = any>(): Promise<T>;
  /** Messages received and not yet taken. */
  readonly received: readonly unknown[];
  close(): Promise<void>;
}

/** A socket to a backend's live path (the citizens' unless `path` names another), its messages parsed and queued. */
export async function openLive(url: string, options: { idToken?: string; path?: string } = {}): Promise<LiveClient> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}${options.path ?? '/api/v1/live'}`, {
    headers: options.idToken ? { authorization: `Bearer ${options.idToken}` } : {},
  });
  const received: unknown[] = [];
  const waiting: ((message: unknown) => void)[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString());
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else received.push(message);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    socket,
    send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
    next: <T>() =>
      new Promise<T>((resolve) => {
        if (received.length > 0) resolve(received.shift() as T);
        else waiting.push(resolve as (message: unknown) => void);
      }),
    received,
    async close() {
      if (socket.readyState === WebSocket.CLOSED) return;
      await new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        socket.close();
      });
    },
  };
}
