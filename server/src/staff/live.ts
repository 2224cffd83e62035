import { Ajv } from 'ajv';
import { consoleAuthSchema, ConsolePaths, LIVE_ACCESS, type ConsoleAuthMessage } from '../../../contract/console.js';
import type { LiveEndpoint, OpenSocket } from '../live/index.js';
import type { Verdict } from '../rules.js';
import type { Staff } from './index.js';
import type { Ended, SignedInStaff } from './sessions.js';

const validAuth = new Ajv().compile<ConsoleAuthMessage>(consoleAuthSchema);

/** The token of an `auth` message (null when it has none fit to check); undefined for any other message. */
function authToken(text: string): string | null | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if ((value as { type?: unknown } | null)?.type !== 'auth') return undefined;
  return validAuth(value) ? value.token : null;
}

interface Socket {
  readonly open: OpenSocket;
  token?: string;
  staff?: SignedInStaff;
  expiry?: NodeJS.Timeout;
}

const refused = (message: string): Verdict => ({ allowed: false, message });

const isEnded = (staff: SignedInStaff, what: Ended) =>
  'sessionId' in what ? staff.sessionId === what.sessionId : staff.phoneNumber === what.phoneNumber;

/**
 * The console's socket: the live protocol after a first `{"type": "auth", "token"}`, each role
 * following its own collections. It closes when the token runs out unless a new `auth` renews it,
 * and at once when its session ends or its member is deactivated; a change of role, or an `auth`
 * with a token of another role, ends each subscription the role no longer follows.
 */
export function consoleLive(staff: Pick<Staff, 'sessions' | 'onEnded' | 'onRoleChanged' | 'now'>): LiveEndpoint {
  const sockets = new Set<Socket>();
  staff.onEnded((what) => {
    for (const socket of sockets) if (socket.staff && isEnded(socket.staff, what)) socket.open.close('The console session has ended');
  });
  // What a role follows changes with it: each open subscription is checked against the new one.
  staff.onRoleChanged((phoneNumber) => {
    for (const socket of sockets) if (socket.staff?.phoneNumber === phoneNumber) socket.open.recheck();
  });

  const refuse = (socket: Socket, message: string) => {
    socket.open.send({ type: 'error', status: 401, message });
    socket.open.close(message);
  };

  return {
    path: ConsolePaths.live,
    open(_request, open) {
      const socket: Socket = { open };
      sockets.add(socket);
      return {
        pushListen: false,
        async intercept(text) {
          const token = authToken(text);
          if (token === undefined) {
            if (socket.staff) return false;
            refuse(socket, 'Send {"type": "auth", "token"} first');
            return true;
          }
          const verified = token === null ? undefined : await staff.sessions.verify(token);
          if (!verified) {
            refuse(socket, 'The staff token is invalid or expired, or its session has ended. Sign in again.');
            return true;
          }
          Object.assign(socket, { token, staff: verified.staff });
          clearTimeout(socket.expiry);
          socket.expiry = setTimeout(() => socket.open.close('The staff token has expired'), verified.expiresAt - staff.now());
          socket.expiry.unref();
          // A token of another role (or one renewed after a change) narrows what was followed.
          open.recheck();
          return true;
        },
        async mayFollow({ collection }) {
          // Checked again: the role now, of a session still open.
          const verified = socket.token === undefined ? undefined : await staff.sessions.verify(socket.token);
          if (!verified) {
            refuse(socket, 'The console session has ended. Sign in again.');
            return refused('The console session has ended');
          }
          const { role } = verified.staff;
          return (LIVE_ACCESS[role] as readonly string[]).includes(collection)
            ? { allowed: true }
            : refused(`The ${role} role does not follow ${collection}`);
        },
        closed() {
          clearTimeout(socket.expiry);
          sockets.delete(socket);
        },
      };
    },
  };
}
