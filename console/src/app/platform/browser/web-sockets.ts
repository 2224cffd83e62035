import { DOCUMENT, Injectable, inject } from '@angular/core';
import { BACKEND_ORIGIN, type Socket, type SocketEvents, type Sockets } from '../ports';

/** The browser's WebSocket, to the backend's origin with ws: or wss:. */
@Injectable()
export class WebSockets implements Sockets {
  private readonly origin = inject(BACKEND_ORIGIN) || inject(DOCUMENT).location.origin;

  open(path: string, events: SocketEvents): Socket {
    const socket = new WebSocket(this.origin.replace(/^http/, 'ws') + path);
    socket.onopen = () => events.opened();
    socket.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data === 'string') events.message(event.data);
    };
    // A failed socket is closed next, which is what its owner hears.
    socket.onerror = () => undefined;
    socket.onclose = (event: CloseEvent) => events.closed(event.code);
    return { send: (text) => socket.send(text), close: (code) => socket.close(code) };
  }
}
