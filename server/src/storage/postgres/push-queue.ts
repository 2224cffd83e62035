import type { PushQueueRepository, QueuedPush } from '../repositories.js';
import { one, rows, type Queryable } from './pool.js';

interface Row {
  id: number;
  at: number;
  complaint_id: string;
  phone: string;
  kind: QueuedPush['kind'];
}

export function postgresPushQueue(db: Queryable, council: string): PushQueueRepository {
  return {
    async add({ at, complaintId, phoneNumber, kind }) {
      return (await one<{ id: number }>(
        db,
        'INSERT INTO push_queue (council, at, complaint_id, phone, kind) VALUES ($1, $2, $3, $4, $5) RETURNING id',
        [council, at, complaintId, phoneNumber, kind],
      ))!.id;
    },
    async unsent(limit) {
      const found = await rows<Row>(
        db,
        'SELECT id, at, complaint_id, phone, kind FROM push_queue WHERE council = $1 AND sent_at IS NULL ORDER BY id LIMIT $2',
        [council, limit],
      );
      return found.map(({ id, at, complaint_id, phone, kind }) => ({ id, at, complaintId: complaint_id, phoneNumber: phone, kind }));
    },
    async markSent(id, at) {
      await db.query('UPDATE push_queue SET sent_at = $3 WHERE council = $1 AND id = $2', [council, id, at]);
    },
  };
}
