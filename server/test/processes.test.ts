// Several real backend processes on one PostgreSQL database, as a deployment past one machine runs them.
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, signIn, ts, type Backend } from '../../test-support/backend.js';
import { startCluster, startClusterScript, type Cluster, type ClusterScript } from '../../test-support/cluster.js';
import { openLive, type LiveClient } from '../../test-support/live-client.js';

/**
 * One cluster of three processes serves the first two describes below, so a test that kills a
 * process has to bring it back before it ends. The tests also share the database: each one that
 * compares whole results keeps to a collection or to numbers of its own.
 */
let cluster: Cluster;
let processes: readonly Backend[];
beforeAll(async () => {
  cluster = await startCluster(3);
  processes = cluster.processes;
}, 120_000);
afterAll(async () => {
  await cluster?.stop();
});

const news = (n: number) => ({ heading: `News ${n}`, status: 'active', created: ts(n), updated: ts(n) });

/** A live client's result, checked as the app's client would apply each message. */
class Follower {
  /**
   * Each document's data by id, as the messages left it. The map says nothing of the
   * subscription's order.
   */
  readonly docs = new Map<string, unknown>();
  /**
   * Ids from change messages only, with repeats kept, so that a change delivered twice shows up as
   * an extra entry. Documents of a snapshot are not listed here.
   */
  readonly upserted: string[] = [];
  /**
   * Below 0, so that a first message of version 0 still counts as a rise. `version >= 0` therefore
   * means that the first message has been applied.
   */
  version = -1;
  epoch = '';

  /**
   * Opening the connection is asynchronous, which a constructor can't wait for, so followers are
   * made through `on`.
   */
  private constructor(readonly client: LiveClient) {}

  /**
   * Subscribes without waiting for the answer: nothing is applied until `until` is called. With
   * `resume`, the version and epoch of an earlier follower go into the subscribe message, but its
   * documents do not come along; the caller copies them.
   */
  static async on(backend: Backend, collection: string, resume?: { since: number; epoch: string }): Promise<Follower> {
    const follower = new Follower(await openLive(backend.url));
    follower.client.send({ type: 'subscribe', sub: 's', collection, field: 'updated', direction: 'desc', ...resume });
    return follower;
  }

  /** Applies messages until `done` holds; gives their types. */
  async until(done: () => boolean, timeoutMs = 10_000): Promise<string[]> {
    const types: string[] = [];
    // One deadline for the whole wait. Each message read shortens what is left for the next, so a
    // steady stream of messages can't stretch the wait past `timeoutMs`.
    const end = Date.now() + timeoutMs;
    // Checked before reading: if `done` already holds, no message is taken and the list of types
    // is empty.
    while (!done()) {
      const left = end - Date.now();
      if (left <= 0) throw new Error(`live result not reached in ${timeoutMs} ms: ${[...this.docs.keys()].join(', ')}`);
      // Without the race a process that has gone silent would hold the test until its own timeout.
      // A timer that loses still rejects later, but the race has already handled that promise, so
      // no unhandled rejection follows.
      const message = await Promise.race([
        this.client.next(),
        new Promise<never>((_, no) => setTimeout(() => no(new Error('no live message')), left)),
      ]);
      expect(message.type).not.toBe('error');
      // Each change once, in the order of the store's versions.
      expect(message.version, 'versions only rise').toBeGreaterThan(this.version);
      types.push(message.type);
      // A snapshot is the whole result, so what was held before goes first; otherwise a document
      // missing from the snapshot would stay in `docs`.
      if (message.type === 'snapshot') {
        this.docs.clear();
        for (const doc of message.docs) this.docs.set(doc.id, doc.data);
      } else {
        for (const doc of message.upserts) {
          this.docs.set(doc.id, doc.data);
          this.upserted.push(doc.id);
        }
        for (const id of message.removes) this.docs.delete(id);
      }
      // Set only after the message has been applied, as the mark the next message has to exceed.
      this.version = message.version;
      this.epoch = message.epoch;
    }
    return types;
  }

  close = () => this.client.close();
}

describe('several backend processes on one database', () => {
  it('deliver every write of any process to the live subscribers of every process, in version order, each once', async () => {
    const followers = await Promise.all(processes.map((backend) => Follower.on(backend, 'news')));
    // Waits for each follower's first message before anything is written. A document that came
    // with the snapshot would not be in `upserted`, and the comparison below would miss it.
    for (const follower of followers) await follower.until(() => follower.version >= 0);

    // Thirty writes over three processes make ten on each: w0, w3, w6 and so on go through the
    // first, w1 through the second, w2 through the third.
    const ids = Array.from({ length: 30 }, (_, n) => `w${n}`);
    // Side by side, so that writes of different processes interleave and commit out of step.
    await Promise.all(ids.map((id, n) => processes[n % processes.length]!.admin('PUT', `news/${id}`, news(n + 1))));

    for (const follower of followers) {
      await follower.until(() => ids.every((id) => follower.docs.has(id)));
      // Compared as sorted lists, not sets: a write delivered twice would give 31 entries and
      // fail. The order of the versions is checked in `until`, message by message.
      expect([...follower.upserted].sort()).toEqual([...ids].sort());
      await follower.close();
    }
  });

  it('let a subscriber resume on another process after its own was killed, with exactly what changed', async () => {
    const [first, second, third] = processes as [Backend, Backend, Backend];
    await second.admin('PUT', 'notice/a', news(1));
    await second.admin('PUT', 'notice/b', news(2));
    const before = await Follower.on(first, 'notice');
    // The follower has to hold both documents before the kill, since its version and epoch are the
    // point to resume from.
    await before.until(() => before.docs.has('a') && before.docs.has('b'));
    await first.kill();

    // One change, one removal and one new document, made through the two surviving processes while
    // the subscriber is cut off.
    await second.admin('PUT', 'notice/a', { ...news(3), heading: 'changed' });
    await second.admin('DELETE', 'notice/b');
    await third.admin('PUT', 'notice/c', news(4));
    const resumed = await Follower.on(third, 'notice', { since: before.version, epoch: before.epoch });
    // A resumed subscription is sent only the differences, so the follower starts from what the
    // client already had. The deleted `b` is put in as well, and only a message's `removes` can
    // take it out again.
    for (const [id, data] of before.docs) resumed.docs.set(id, data);
    const types = await resumed.until(() => resumed.docs.has('c') && !resumed.docs.has('b'));
    // A single entry says two things: no snapshot was sent in place of the differences, and all of
    // them came in one message.
    expect(types).toEqual(['changes']);
    expect(resumed.upserted.sort()).toEqual(['a', 'c']);

    // A new subscriber on another process gives the reference: old documents plus differences must
    // equal what a full snapshot holds.
    const fresh = await Follower.on(second, 'notice');
    await fresh.until(() => fresh.version >= 0);
    expect(resumed.docs).toEqual(fresh.docs);
    await Promise.all([before.close(), resumed.close(), fresh.close()]);
    // The tests after this one use all three processes again.
    await first.restart();
  });

  it('count the sign-in sends of a number over all processes', async () => {
    // A number that gets real codes (test numbers are not limited); the console sender prints them.
    const phoneNumber = '+919876543210';
    // Seven requests over three processes fall 3, 2 and 2. No process sees more than three, so a
    // count kept by each process alone would let all seven through; only a shared count refuses
    // four.
    const starts = await Promise.all(
      Array.from({ length: 7 }, (_, n) => request(processes[n % processes.length]!.url, 'POST', '/api/v1/auth/start', { body: { phoneNumber } })),
    );
    // Three an hour per number, whichever process is asked.
    expect(starts.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 429, 429, 429, 429]);
  });

  it('store one users document per number when processes race to register it', async () => {
    const numbers = Array.from({ length: 5 }, () => processes[0]!.freshNumber());
    for (const number of numbers) {
      // The token is issued by the second process and then used on all three, so each must accept
      // a token that another one issued.
      const { idToken } = await signIn(processes[1]!.url, number);
      const user = { username: 'Meena Patel', phoneNumber: number, society: 'kelvona', status: 'activated', created: ts(5), updated: ts(5) };
      const answers = await Promise.all(
        processes.map((backend) => request(backend.url, 'POST', '/api/v1/docs/users', { idToken, body: { data: user } })),
      );
      // Which process wins the race is open, hence the sort: one creates the document, and the
      // other two are told that the number is taken.
      expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409, 409]);
      const found = await request(processes[2]!.url, 'GET', `/api/v1/docs/users?field=phoneNumber&value=${number}`, { idToken });
      expect(found.body).toHaveLength(1);
    }
  });
});

describe('push to open apps of several processes', () => {
  it('reaches an app on any process once, whichever process the send was made on, and counts it', async () => {
    const [first, second, third] = processes as [Backend, Backend, Backend];
    // Told apart by its document: this one turned notifications off.
    await first.admin('PUT', 'devices/tab-c', { token: 'tab-c', platform: 'web', notify: false });
    // The first process gets tab-a, the second tab-b and the third tab-c, so a send made on one
    // process has to cross to another to reach most of them.
    const tabs = await Promise.all(
      [first, second, third].map(async (backend, n) => {
        const client = await openLive(backend.url);
        client.send({ type: 'push-listen', token: `tab-${'abc'[n]}` });
        // Once the subscribe after it is answered, the listen has taken effect.
        client.send({ type: 'subscribe', sub: 's', collection: 'news', field: 'updated', direction: 'desc' });
        await client.next();
        return client;
      }),
    );
    // A message without a notification gives `undefined`, which makes the comparison below fail
    // instead of being passed over.
    const titles = (client: LiveClient) => client.received.map((message) => (message as { notification?: { title: string } }).notification?.title);

    expect(await first.admin('POST', 'push', { title: 'For b', token: 'tab-b' })).toEqual({ queued: 0, delivered: 1 });
    // Two of three: tab-c is connected, but its document has notifications off.
    expect(await first.admin('POST', 'push', { title: 'To all' })).toEqual({ queued: 0, delivered: 2 });
    expect(await third.admin('POST', 'push', { title: 'For a', token: 'tab-a' })).toEqual({ queued: 0, delivered: 1 });
    // Later copies would have come by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Each send is awaited before the next, so a tab's titles stand in the order of sending. A
    // copy passed on twice between processes would appear here as a repeated title.
    expect(tabs.map(titles)).toEqual([['To all', 'For a'], ['For b', 'To all'], []]);
    await Promise.all(tabs.map((client) => client.close()));
  });
});

/** /healthz's status on a connection of its own: a kept-alive one may be to a process just killed. */
const health = (url: string) =>
  new Promise<number>((resolve, reject) => {
    get(`${url}/healthz`, { agent: false }, (answer) => {
      // The body is not needed, but it has to be read off for the response to end and its socket
      // to be released.
      answer.resume();
      resolve(answer.statusCode ?? 0);
    }).on('error', reject);
  });

describe('npm run start:cluster', () => {
  const started: ClusterScript[] = [];
  afterAll(async () => {
    await Promise.all(started.map((script) => script.stop()));
  });

  it('runs beside a cluster of another data dir, keeps serving while a process dies at its start, and starts it again with a growing delay', async () => {
    // Each on the local PostgreSQL of its own data dir.
    const [one, other] = await Promise.all([startClusterScript({ PROCESSES: '2' }), startClusterScript({ PROCESSES: '2' })]);
    started.push(one, other);
    expect(await health(other.url)).toBe(200);

    // Process ids, in a pair because the script was started with two processes.
    const [victim, survivor] = one.listened() as [number, number];
    // Marks the end of the output so far. The first start has already printed a "2 of 2" line, and
    // without the mark the wait for the replacement would match that old line at once.
    let since = one.output().length;
    process.kill(victim, 'SIGKILL');
    await one.waitFor(new RegExp(`Backend process ${victim} ended \\(SIGKILL\\) after [\\d.]+ s: starting another in 1 s`));
    // Served by the other process meanwhile.
    for (let n = 0; n < 20; n++) expect(await health(one.url)).toBe(200);
    const [, back] = (await one.waitFor(/Backend process (\d+) listening \(2 of 2\)/, { since })) as unknown as [string, string];
    expect([victim, survivor]).not.toContain(Number(back));

    // Dying again soon after its start: the next delay is twice as long.
    since = one.output().length;
    process.kill(Number(back), 'SIGKILL');
    await one.waitFor(
      new RegExp(`Backend process ${back} ended \\(SIGKILL\\) after [\\d.]+ s, 2 times in a row soon after its start: starting another in 2 s`),
    );
    expect(await health(one.url)).toBe(200);
    await one.waitFor(/listening \(2 of 2\)/, { since });
    // Every process that ever listened is counted: the two first ones and the two replacements.
    expect(one.listened()).toHaveLength(4);
    expect(await health(one.url)).toBe(200);
  }, 120_000);

  it("stops once, with the process's own message, when the settings are bad", async () => {
    const script = startClusterScript({ PROCESSES: '2', COUNCIL_ID: 'Not a council' });
    // Turns the outcome round: a start that succeeds gives `undefined`, which fails the next
    // expectation, and a refused one gives its error, whose message carries the script's output.
    const refused = await script.then(
      () => undefined,
      (error: Error) => error,
    );
    expect(refused?.message).toMatch(/the cluster ended before printing/);
    const output = refused!.message;
    // Two processes were asked for, yet the message may stand there only once: bad settings must
    // end the cluster, not set off the restarts with a growing delay.
    expect(output.match(/Bad setting: COUNCIL_ID/g)).toHaveLength(1);
    expect(output).toMatch(/could not start \(exit 1\): stopping/);
  }, 60_000);
});
