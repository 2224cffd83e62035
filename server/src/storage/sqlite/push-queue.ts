import type { Database } from 'better-sqlite3';
import type { PushQueueRepository, QueuedPush } from '../repositories.js';
import type { Immediate } from './turns.js';

interface Row {
  id: number;
  at: number;
  complaint_id: string;
  phone: string;
  kind: QueuedPush['kind'];
}

export function sqlitePushQueue(db: Database): Immediate<PushQueueRepository> {
  const add = db.prepare('INSERT INTO push_queue (at, complaint_id, phone, kind) VALUES (?, ?, ?, ?)');
  const unsent = db.prepare<[number], Row>('SELECT id, at, complaint_id, phone, kind FROM push_queue WHERE sent_at IS NULL ORDER BY id LIMIT ?');
  const sent = db.prepare('UPDATE push_queue SET sent_at = ? WHERE id = ?');
  return {
    add: ({ at, complaintId, phoneNumber, kind }) => Number(add.run(at, complaintId, phoneNumber, kind).lastInsertRowid),
    unsent: (limit) =>
      unsent.all(limit).map(({ id, at, complaint_id, phone, kind }) => ({ id, at, complaintId: complaint_id, phoneNumber: phone, kind })),
    markSent: (id, at) => void sent.run(at, id),
  };
}
