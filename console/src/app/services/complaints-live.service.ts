import { Injectable, inject, signal, type OnDestroy } from '@angular/core';
import { ConsolePaths, type ConsoleAuthMessage } from '../../../../contract/console';
import { CLOSE_NORMAL, CLOSE_POLICY, type ClientMessage, type ServerMessage } from '../../../../contract/live';
import { SOCKETS, type Socket } from '../platform/ports';
import { StaffSession } from './staff-session.service';

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 10_000;
const SUB = 'complaints';

/**
 * Tells the complaint screens when any complaint changed, over the console socket: the inbox and
 * the open complaint read again from the API, which keeps filtering, search and counts in one
 * place. Provided by the inbox, so the socket is open while the inbox is. A dropped socket comes
 * back with backoff and counts as a change (what happened meanwhile is read again); a refused
 * token is renewed once per try, and an ended session stops it.
 */
@Injectable()
export class ComplaintsLive implements OnDestroy {
  private readonly session = inject(StaffSession);
  private readonly sockets = inject(SOCKETS);

  private readonly bumps = signal(0);
  /** Grows by one for every change seen; read it in an effect to follow the complaints. */
  readonly version = this.bumps.asReadonly();

  private socket: Socket | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private stopped = false;

  constructor() {
    void this.connect();
  }

  /** A change made on this page: read again without waiting for the socket. */
  changed(): void {
    this.bumps.update((n) => n + 1);
  }

  ngOnDestroy(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    this.socket?.close(CLOSE_NORMAL);
    this.socket = undefined;
  }

  private async connect(): Promise<void> {
    const token = this.session.accessToken() ?? ((await this.session.refresh()) ? this.session.accessToken() : null);
    if (this.stopped || token === null) return;
    const socket: Socket = this.sockets.open(ConsolePaths.live, {
      opened: () => {
        this.send(socket, { type: 'auth', token });
        this.send(socket, { type: 'subscribe', sub: SUB, collection: 'complaint', field: 'created', direction: 'desc' });
      },
      message: (text) => {
        if (this.socket !== socket) return;
        const type = readType(text);
        if (type === 'snapshot' || type === 'changes') {
          this.failures = 0;
          this.changed();
        }
      },
      closed: (code) => {
        if (this.socket !== socket) return;
        this.socket = undefined;
        void this.retry(code);
      },
    });
    this.socket = socket;
  }

  private async retry(code: number): Promise<void> {
    // A refused token: a new one, unless the session is over.
    if (code === CLOSE_POLICY && !(await this.session.refresh())) return;
    if (this.stopped) return;
    const ceiling = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** this.failures++);
    this.retryTimer = setTimeout(() => void this.connect(), ceiling / 2 + (Math.random() * ceiling) / 2);
  }

  private send(socket: Socket, message: ClientMessage | ConsoleAuthMessage): void {
    socket.send(JSON.stringify(message));
  }
}

function readType(text: string): ServerMessage['type'] | undefined {
  try {
    const message: unknown = JSON.parse(text);
    const type = typeof message === 'object' && message !== null ? (message as { type?: unknown }).type : undefined;
    return typeof type === 'string' ? (type as ServerMessage['type']) : undefined;
  } catch {
    return undefined;
  }
}
