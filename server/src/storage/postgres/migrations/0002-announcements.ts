import type { Migration } from './index.js';

// Announcements too long for a NOTIFY payload wait here for the processes to read them.
export const announcements: Migration = {
  name: 'announcements',
  sql: `
    CREATE TABLE announcements (
      council text NOT NULL,
      id bigint GENERATED ALWAYS AS IDENTITY,
      channel text NOT NULL,
      payload text NOT NULL,
      at bigint NOT NULL,
      PRIMARY KEY (council, id)
    );
    CREATE INDEX announcements_at ON announcements (council, at);
  `,
};
