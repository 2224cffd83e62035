/*
 * Checks that stored data survives schema migrations and concurrent use, on SQLite files and on
 * PostgreSQL. The SQLite cases build a store in a temporary data dir, change it by hand through a
 * connection of their own, close that, and open the store through the backend; the
 * schema_migrations table then shows what was run. Cases for both engines go through engineStores,
 * where openAgain acts as a further start or process on the same store. The last cases run work
 * side by side, to show that transactions and sign-in limits hold across connections.
 */
import Database from '../src/storage/sqlite/driver.js';
import { createHash } from 'node:crypto';
import pg from 'pg';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { SENDS_PER_NUMBER_PER_HOUR, verificationService } from '../src/auth/verifications.js';
import { loadSettings } from '../src/settings.js';
import { openStorage, StartupError } from '../src/storage/index.js';
import { MIGRATIONS } from '../src/storage/sqlite/migrations/index.js';
import { ADMIN_TOKEN } from './helper.js';
import { ENGINES, engineStores } from './engines.js';
import { openPostgresStorage } from '../src/storage/postgres/index.js';
import { MIGRATIONS as PG_MIGRATIONS } from '../src/storage/postgres/migrations/index.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so a dir is removed after
  // the test that made it and not tried again after the next one.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvona-storage-'));
  dirs.push(dir);
  return dir;
}

const migrations = (dataDir: string) => {
  // Opened read-only, so that looking at the recorded migrations can't alter the store a test is
  // about to judge.
  const db = new Database(join(dataDir, 'store.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all();
  } finally {
    db.close();
  }
};

describe('a data dir from before numbered migrations', () => {
  /** Its store as the backend of that time left it, with a row in every table. */
  function oldDataDir() {
    const dataDir = tempDir();
    const db = new Database(join(dataDir, 'store.sqlite'));
    db.exec(readFileSync(join(import.meta.dirname, 'fixtures/schema-before-migrations.sql'), 'utf8'));
    // The refresh token's row holds the SHA-256 of the token, not its text. The test later sends
    // the plain 'kept-session', which finds this row only if hashing and encoding still agree with
    // what is written here.
    const hash = (text: string) => createHash('sha256').update(text).digest('base64url');
    const blob = '00112233445566778899aabbccddeeff';
    const bytes = Buffer.from('stand-in for a stored picture');
    // The rows must fit together: the sequence stands at 3 because the newest document row has
    // version 3. That row, 'gone', has NULL data and is a tombstone, so it must stay out of the
    // news list while still counting towards the version.
    db.exec(`
      INSERT INTO store_sequence (only, version) VALUES (1, 3);
      INSERT INTO store_epochs (epoch, since) VALUES ('earlier-epoch', 0);
      INSERT INTO store_documents VALUES ('news', 'gram-sabha', '{"heading":"Gram Sabha"}', 2), ('news', 'gone', NULL, 3);
      INSERT INTO seed_state VALUES ('demo', 1);
      INSERT INTO analytics_starts VALUES ('2025-03-01', 'hash-of-an-installation', 2);
    `);
    const now = Date.now();
    db.prepare('INSERT INTO auth_refresh_tokens VALUES (?, ?, ?, NULL, ?, ?)').run(hash('kept-session'), '+919876543210', now, 'family', now);
    // The 43-character token is what the download URL carries, and the blob name is the file's
    // name on disk under files/. The size is taken from the same buffer that is written there, so
    // row and content agree.
    db.prepare('INSERT INTO files VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?)').run(
      'complaints/photo.png',
      't'.repeat(43),
      blob,
      'image/png',
      bytes.length,
      '"etag"',
      '+919876543210',
      now,
    );
    // Closed before the backend opens the same file, so that the rows are complete on disk and no
    // second connection holds it.
    db.close();
    mkdirSync(join(dataDir, 'files'));
    writeFileSync(join(dataDir, 'files', blob), bytes);
    return { dataDir, bytes };
  }

  it('opens with every row kept, and is marked migrated once', async () => {
    const { dataDir, bytes } = oldDataDir();
    const settings = loadSettings({ DATA_DIR: dataDir, ADMIN_TOKEN, LOG_LEVEL: 'silent' }, dataDir);
    const admin = { authorization: `Bearer ${ADMIN_TOKEN}` };
    // The first pass migrates the old store, the second opens one already migrated. Running a
    // migration again would show either as lost rows here or as extra entries in the list compared
    // after the loop.
    for (let start = 0; start < 2; start++) {
      const app = await buildApp(settings);
      try {
        expect((await app.inject({ url: '/admin/v1/news', headers: admin })).json()).toEqual([{ id: 'gram-sabha', data: { heading: 'Gram Sabha' } }]);
        // Still 3 on both passes: migrating must not use up document versions, or clients would
        // see a change that never happened.
        expect((await app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok', version: 3 });
        // Live clients of the epoch before resume where they were.
        expect(await app.store.sharesHistory('earlier-epoch', 3)).toBe(true);
        expect((await app.inject({ url: '/admin/v1/analytics', headers: admin })).json()).toEqual([
          { day: '2025-03-01', starts: 2, installations: 1 },
        ]);
        const download = await app.inject({ url: `/files/${'t'.repeat(43)}/photo.png` });
        expect([download.statusCode, download.rawPayload]).toEqual([200, bytes]);
        if (start === 0) {
          const refreshed = await app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken: 'kept-session' } });
          expect(refreshed.json()).toMatchObject({ phoneNumber: '+919876543210' });
        }
      } finally {
        await app.close();
      }
    }
    // A migration's number is its place in the array plus one, so entry 0 is recorded as version
    // 1. Inserting or reordering entries would renumber the ones already recorded in existing
    // stores.
    expect(migrations(dataDir)).toEqual(MIGRATIONS.map(({ name }, i) => ({ version: i + 1, name })));
  });
});

describe('migrations', () => {
  it('refuse a store made by a newer backend, and leave it as it was', async () => {
    const dataDir = tempDir();
    // Opening and closing once leaves a fully migrated store, to which the row of an unknown
    // migration can be added.
    await (await openStorage({ dataDir })).storage.close();
    const db = new Database(join(dataDir, 'store.sqlite'));
    const later = MIGRATIONS.length + 1;
    db.prepare("INSERT INTO schema_migrations VALUES (?, 'from-a-later-version', 0)").run(later);
    db.close();
    await expect(openStorage({ dataDir })).rejects.toThrow(StartupError);
    await expect(openStorage({ dataDir })).rejects.toThrow(
      `schema version ${later}, made by a newer backend; this one knows up to ${MIGRATIONS.length}`,
    );
    // The count equals the number of known migrations plus the one planted row, so the two refused
    // starts neither removed that row nor added another.
    expect(migrations(dataDir)).toHaveLength(later);
  });

  it('of either engine import no other migration: each does what it did when it shipped', () => {
    // Reads the migrations' source text instead of loading them. Files starting with four digits
    // and a hyphen count as migrations, and an import of a sibling named that way becomes a line
    // such as "sqlite/0003-b.ts imports 0001-a", so a failure names both ends. Shared code edited
    // for one migration would otherwise change what an older one does on a fresh store.
    const imports = ['sqlite', 'postgres'].flatMap((engine) => {
      const dir = join(import.meta.dirname, '../src/storage', engine, 'migrations');
      return readdirSync(dir)
        .filter((file) => /^\d{4}-/.test(file))
        .flatMap((file) =>
          [...readFileSync(join(dir, file), 'utf8').matchAll(/from '\.\/(\d{4}-[^']+)'/g)].map((found) => `${engine}/${file} imports ${found[1]}`),
        );
    });
    expect(imports).toEqual([]);
  });
});

describe.each(ENGINES)('migrations on %s', (engine) => {
  const stores = engineStores(engine);

  it("refuse a store whose applied migration is named otherwise than this backend's of that number, and leave it as it was", async () => {
    await stores.open();
    await stores.exec("UPDATE schema_migrations SET name = 'from-another-line' WHERE version = 2");
    // Index 1 is migration 2, the one renamed above; the two engines have separate lists, so the
    // expected name depends on the engine.
    const ours = (engine === 'sqlite' ? MIGRATIONS : PG_MIGRATIONS)[1]!.name;
    // Both outcomes become a plain value: an unexpected success yields the text 'opened', which
    // fails the StartupError check below instead of passing unnoticed.
    const refused: unknown = await stores.openAgain().then(
      () => 'opened',
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(StartupError);
    const { message } = refused as StartupError;
    expect(message).toContain(`migration 2 is recorded as "from-another-line", but this backend's migration 2 is "${ours}"`);
    expect(message).not.toContain('\n');
    // Refused again at the next start: nothing was recorded or run meanwhile.
    await expect(stores.openAgain()).rejects.toThrow('recorded as "from-another-line"');
  });
});

describe('PostgreSQL migrations', () => {
  const stores = engineStores('postgres');

  it('run once when processes start at once, and refuse a database made by a newer backend', async () => {
    await stores.open();
    const url = stores.databaseUrl();
    // A fresh database, reached by four processes together.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // stores.open() has already migrated this database. Dropping the schema takes the tables and
      // their migration records away, so the four opens below all start from nothing.
      await admin.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
      const opened = await Promise.all(Array.from({ length: 4 }, () => openPostgresStorage(url)));
      // One opener does the set-up and reports a new store; the other three must wait for it and
      // find the work done. Two claiming it would mean that they had not been serialised.
      expect(opened.filter((one) => one.isNew)).toHaveLength(1);
      await Promise.all(opened.map((one) => one.storage.close()));
      const applied = await admin.query('SELECT version, name FROM schema_migrations ORDER BY version');
      expect(applied.rows).toEqual(PG_MIGRATIONS.map(({ name }, i) => ({ version: i + 1, name })));

      await admin.query("INSERT INTO schema_migrations VALUES ($1, 'from-a-later-version', 0)", [PG_MIGRATIONS.length + 1]);
      await expect(openPostgresStorage(url)).rejects.toThrow(`schema version ${PG_MIGRATIONS.length + 1}, made by a newer backend`);
      // Another council on the same database is new there.
      await admin.query('DELETE FROM schema_migrations WHERE version > $1', [PG_MIGRATIONS.length]);
      const other = await openPostgresStorage(url, { council: 'another' });
      expect(other.isNew).toBe(true);
      await other.storage.close();
    } finally {
      await admin.end();
    }
  });
});

describe.each(ENGINES)('a transaction on %s', (engine) => {
  const stores = engineStores(engine);

  it('keeps all of its writes or none, and what runs beside it is not part of it', async () => {
    const storage = await stores.open();
    const events: string[] = [];

    // Deliberately not awaited: the promise is kept so that other work can start while the
    // transaction is still open.
    const failing = storage.transaction(async ({ seeds }) => {
      await seeds.markDue('inside');
      // Another request's work gets the event loop meanwhile.
      await sleep(20);
      events.push('transaction ends');
      throw new Error('refused half-way');
    });
    // Five milliseconds against the twenty slept inside the transaction: the writes below are
    // meant to be issued after its first write and before it fails.
    await sleep(5);
    const outside = storage.seeds.markDue('outside').then(() => events.push('outside written'));
    const document = storage.documents.set('news', 'n', { heading: 'meanwhile' }).then(() => events.push('document written'));

    await expect(failing).rejects.toThrow('refused half-way');
    await Promise.all([outside, document]);
    // SQLite has one connection: the others wait for the transaction. PostgreSQL runs them beside it.
    if (engine === 'sqlite') expect(events).toEqual(['transaction ends', 'outside written', 'document written']);
    // The write made inside is rolled back, while the one issued meanwhile through the outer
    // storage stays. Had it joined the open transaction, it would have vanished with it.
    expect([await storage.seeds.isDue('inside'), await storage.seeds.isDue('outside')]).toEqual([false, true]);
    expect(await storage.documents.get('news', 'n')).toMatchObject({ data: { heading: 'meanwhile' } });

    await storage.transaction(async ({ seeds }) => seeds.markDue('committed'));
    expect(await storage.seeds.isDue('committed')).toBe(true);
  });
});

describe('sign-in limits of several processes on one PostgreSQL database', () => {
  const stores = engineStores('postgres');

  it('hold when the processes count and send at once', async () => {
    // The limits of 100 are far above the twelve sends made here, so only the limit per number can
    // stop them. The four failures allowed per address are what the second half runs into.
    const limits = {
      sendsPerAddressPerHour: 100,
      smsSendsPerHour: 100,
      smsNetworkSharePercent: 100,
      smsWideNetworkSharePercent: 100,
      staffSmsSendsPerHour: 100,
      failuresPerAddressPerDay: 4,
    };
    const secret = Buffer.alloc(32, 7);
    const processes = [await stores.open(), await stores.openAgain(), await stores.openAgain()].map((storage) =>
      verificationService(storage, secret, limits),
    );
    const now = Date.now();
    // Twelve sends to one number, four from each process, and each from its own address. Counting
    // in each process alone would grant the number its hourly allowance three times over.
    const sends = await Promise.all(
      Array.from({ length: 12 }, (_, n) => processes[n % 3]!.reserveSend('+919876500001', `10.0.0.${n}`, { road: 'app', budget: 'citizen' }, now)),
    );
    expect(sends.filter((outcome) => outcome.ok)).toHaveLength(SENDS_PER_NUMBER_PER_HOUR);

    // Wrong codes typed from one address on every process: the address's day limit holds too.
    const ids = await Promise.all(Array.from({ length: 8 }, (_, n) => processes[0]!.create(`+91987650010${n}`, '123456', now)));
    const checks = await Promise.all(ids.map((id, n) => processes[n % 3]!.check(id, '000000', '10.9.9.9', now + 1)));
    // Four failures are allowed, so four of the eight checks answer 400 and the rest 429. Which
    // ones come first depends on the race, hence the sort before comparing.
    expect(checks.map((result) => (result.ok ? 200 : result.status)).sort()).toEqual([400, 400, 400, 400, 429, 429, 429, 429]);
  });
});
