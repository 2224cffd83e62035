/*
 * Turns the waiting rows of a queue keyed by phone number into one send per device. The order of
 * the statements matters: push_sends is created first, then filled by joining the unsent
 * push_queue rows to the device documents with the same number, and push_queue is dropped last,
 * once nothing reads it any more. A waiting row whose number has no eligible device yields no send
 * and goes with the old table.
 */
import type { Migration } from './index.js';

// One row per notification and device, settled by the senders; replaces push_queue, whose rows
// (complaint changes not yet told) become sends to the devices of the complaint's number.
export const pushSends: Migration = {
  name: 'push-sends',
  up(db) {
    // A device without a platform counts as 'android', and one without notify counts as willing.
    // Other platforms are filtered out, since one such row would break the CHECK on channel and
    // fail the whole insert. A web device also needs a webPush object. So an unsent queue row 7
    // whose number has two android devices and a web device lacking webPush becomes two sends,
    // both with the payload id 'complaint-7' and due at the row's own time.
    db.exec(`
      CREATE TABLE push_sends (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        device TEXT NOT NULL,
        channel TEXT NOT NULL CHECK (channel IN ('web', 'android', 'ios')),
        payload TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sent', 'failed')),
        attempts INTEGER NOT NULL DEFAULT 0,
        due_at INTEGER NOT NULL,
        claim TEXT,
        lease_until INTEGER,
        created_at INTEGER NOT NULL,
        settled_at INTEGER,
        error TEXT
      );
      CREATE INDEX push_sends_pending ON push_sends (due_at, id) WHERE status = 'pending';
      CREATE INDEX push_sends_status ON push_sends (status);

      INSERT INTO push_sends (device, channel, payload, due_at, created_at)
      SELECT d.id,
             coalesce(json_extract(d.data, '$.platform'), 'android'),
             json_object(
               'id', 'complaint-' || q.id,
               'title', CASE q.kind WHEN 'reply' THEN 'The council replied to your complaint' ELSE 'Your complaint was updated' END,
               'text', coalesce((SELECT json_extract(c.data, '$.heading') FROM store_documents c
                                 WHERE c.collection = 'complaint' AND c.id = q.complaint_id AND c.data IS NOT NULL), ''),
               'screen', 'complaint',
               'complaintId', q.complaint_id),
             q.at, q.at
      FROM push_queue q
      JOIN store_documents d ON d.collection = 'devices' AND d.data IS NOT NULL AND json_extract(d.data, '$.phoneNumber') = q.phone
      WHERE q.sent_at IS NULL
        AND coalesce(json_extract(d.data, '$.notify'), 1) <> 0
        AND coalesce(json_extract(d.data, '$.platform'), 'android') IN ('web', 'android', 'ios')
        AND (coalesce(json_extract(d.data, '$.platform'), 'android') <> 'web' OR json_type(d.data, '$.webPush') = 'object')
      ORDER BY q.id, d.id;

      DROP TABLE push_queue;
    `);
  },
};
