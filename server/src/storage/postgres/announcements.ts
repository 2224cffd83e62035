import { sql } from 'kysely';
import { announcementListeners, type Announcements } from '../announcements.js';
import type { Db } from '../queries/index.js';

/** Where the council's announcements go: one NOTIFY channel, the announcement's own channel inside. */
const announcementChannel = (council: string) => `announcements:${council}`;

/** NOTIFY refuses a payload of 8000 bytes or more; a longer one goes through the table. */
const INLINE_MAX_BYTES = 7900;
/** A process reads a long announcement as it hears it; rows this old are past need. */
const KEEP_MS = 10 * 60_000;

/** On the wire: the channel and the payload itself, or the row it waits in. */
type Wire = { readonly c: string; readonly p: string } | { readonly c: string; readonly id: number };

/**
 * Announcements through NOTIFY on the connection the document store listens on (`heard` is
 * called with what arrives there). Told in the order heard, a long one once it is read.
 */
export function postgresAnnouncements(db: Db, council: string, onListenerError: (error: unknown) => void) {
  const listeners = announcementListeners(onListenerError);
  const channel = announcementChannel(council);
  let order = Promise.resolve();

  const read = async (wire: Wire): Promise<string | undefined> =>
    'p' in wire
      ? wire.p
      : (await db.selectFrom('announcements').select('payload').where('council', '=', council).where('id', '=', wire.id).executeTakeFirst())?.payload;

  const announcements: Announcements = {
    async announce(name, payload) {
      const inline = JSON.stringify({ c: name, p: payload } satisfies Wire);
      if (Buffer.byteLength(inline) <= INLINE_MAX_BYTES) {
        await sql`SELECT pg_notify(${channel}, ${inline})`.execute(db);
        return;
      }
      const at = Date.now();
      // One statement: the row is committed when the processes hear of it.
      await sql`
        WITH kept AS (
          INSERT INTO announcements (council, channel, payload, at) VALUES (${council}, ${name}, ${payload}, ${at}) RETURNING id
        ), pruned AS (
          DELETE FROM announcements WHERE council = ${council} AND at < ${at - KEEP_MS}
        )
        SELECT pg_notify(${channel}, json_build_object('c', ${name}::text, 'id', (SELECT id FROM kept))::text)`.execute(db);
    },
    onAnnouncement: listeners.on,
  };

  return {
    channel,
    announcements,
    /** A NOTIFY on `channel` arrived. */
    heard(text: string): void {
      let wire: Wire;
      try {
        wire = JSON.parse(text) as Wire;
      } catch (error) {
        onListenerError(error);
        return;
      }
      if (!listeners.has(wire.c)) return;
      order = order
        .then(async () => {
          const payload = await read(wire);
          if (payload !== undefined) listeners.tell(wire.c, payload);
        })
        .catch(onListenerError);
    },
    close: listeners.clear,
  };
}
