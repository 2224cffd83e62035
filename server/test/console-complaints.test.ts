/*
 * Runs the complaint service and the usage report against a test storage opened anew before each
 * test. Complaints go straight into the document store, steps go through the service, and the
 * tests then read back the returned data, the stored data and the pushes collected in `owed`. Time
 * is the variable `clock`, which the services read through a closure, so a test moves time by
 * assigning to it. The usage test builds its own service over the same storage and clock, and
 * fills the start counters by day.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tsAt } from '../../test-support/backend.js';
import { createComplaintService, type ComplaintPush, type ComplaintService } from '../src/console/complaints.js';
import { createUsageService } from '../src/console/usage.js';
import type { Data, Storage } from '../src/storage/index.js';
import { openTestStorage, refusal } from './console-support.js';

let close: () => void;
let storage: Storage;
let clock: number;
let complaints: ComplaintService;
/** What the service handed on to be told to citizens. */
let owed: ComplaintPush[];

const officer = { phoneNumber: '+919999900002', name: 'Meena', role: 'officer' } as const;
const admin = { phoneNumber: '+919999900003', name: 'Sarpanch', role: 'admin' } as const;

beforeEach(() => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ storage, close } = openTestStorage());
  // Months count from 0 in Date.UTC, so this is 12 March 2025, 09:00 UTC. The usage test depends
  // on this date for its windows and weeks.
  clock = Date.UTC(2025, 2, 12, 9, 0, 0);
  owed = [];
  // `now` and `add` look up `clock` and `owed` when they are called, so later changes to the
  // variables reach a service that is already built.
  complaints = createComplaintService({ store: storage.documents, pushQueue: { add: async (push) => owed.push(push) }, now: () => clock });
});
afterEach(() => close());

/** A complaint as the citizen's app leaves it (the server's fields included), created at the moment. */
const complaint = async (at: number, data: Data = {}) =>
  (
    await storage.documents.add('complaint', {
      heading: 'Street light',
      description: '<p>The light near the <em>temple</em> is out</p>',
      phoneNumber: '9999900001',
      author: 'Asha Patel',
      submittedBy: '+919999900001',
      status: 'pending',
      created: tsAt(at),
      updated: tsAt(at),
      ...data,
    })
  ).id;

describe('complaint actions', () => {
  it('appends each step to the history, with who, when, from, to and the reply, and keeps the latest reply', async () => {
    // Created an hour before the clock, so the `updated` time checked below can only come from a
    // step and not from the stored complaint.
    const id = await complaint(clock - 3_600_000);
    // A status and a reply sent together make one history entry and one push, and the step is
    // named after the status.
    const moved = await complaints.act(id, { status: 'approved', reply: 'We will fix it this week' }, officer);
    expect(moved).toMatchObject({ action: 'status', fields: ['status', 'reply'] });

    clock += 60_000;
    // With a reply alone the status does not move, so the entry has `approved` as both `from` and
    // `to`.
    const replied = await complaints.act(id, { reply: 'The part is ordered' }, admin);
    expect(replied).toMatchObject({ action: 'reply', fields: ['reply'] });
    clock += 60_000;
    const resolved = await complaints.act(id, { status: 'resolved' }, officer);
    expect(resolved).toMatchObject({ action: 'status', fields: ['status'] });

    // The clock has moved on by two minutes since the first step, so its starting moment is built
    // again here.
    const start = Date.UTC(2025, 2, 12, 9, 0, 0);
    expect(resolved.data).toMatchObject({
      heading: 'Street light',
      status: 'resolved',
      reply: 'The part is ordered',
      updated: tsAt(clock),
      history: [
        {
          at: tsAt(start),
          by: { phoneNumber: officer.phoneNumber, name: 'Meena' },
          from: 'pending',
          to: 'approved',
          reply: 'We will fix it this week',
        },
        {
          at: tsAt(start + 60_000),
          by: { phoneNumber: admin.phoneNumber, name: 'Sarpanch' },
          from: 'approved',
          to: 'approved',
          reply: 'The part is ordered',
        },
        { at: tsAt(clock), by: { phoneNumber: officer.phoneNumber, name: 'Meena' }, from: 'approved', to: 'resolved' },
      ],
    });
    expect(resolved.data['history']).toHaveLength(3);
    // toMatchObject passes over extra properties, so the absence of a reply in the third entry
    // needs its own check. The complaint itself still shows the earlier reply, which must not be
    // copied into this step.
    expect((resolved.data['history'] as Data[])[2]).not.toHaveProperty('reply');
    expect((await complaints.get(id)).data).toEqual(resolved.data);
    // Each step is owed to the citizen's devices, by the number the complaint carries.
    expect(owed).toEqual([
      { at: start, complaintId: id, phoneNumber: '9999900001', kind: 'status' },
      { at: start + 60_000, complaintId: id, phoneNumber: '9999900001', kind: 'reply' },
      { at: clock, complaintId: id, phoneNumber: '9999900001', kind: 'status' },
    ]);
  });

  it('owes no notification for a complaint without a number', async () => {
    // Overrides `phoneNumber` alone. `submittedBy` still holds a number, so the empty `owed` also
    // shows that the service does not fall back on that field.
    const id = await complaint(clock, { phoneNumber: '' });
    await complaints.act(id, { status: 'approved' }, officer);
    expect(owed).toEqual([]);
  });

  it('refuses a step that changes nothing (409) and an unknown complaint (404), writing nothing', async () => {
    const id = await complaint(clock);
    // Written before statuses were kept: it counts as pending.
    const old = await complaint(clock, { status: undefined });
    // Taken after both complaints are added, so that the comparison below covers the refused calls
    // and not the setup.
    const version = await storage.documents.currentVersion();
    expect(await refusal(complaints.act(id, { status: 'pending' }, officer))).toBe(409);
    expect(await refusal(complaints.act(old, { status: 'pending' }, officer))).toBe(409);
    expect(await refusal(complaints.act('nope', { reply: 'x' }, officer))).toBe(404);
    expect(await refusal(complaints.get('nope'))).toBe(404);
    expect(await storage.documents.currentVersion()).toBe(version);
    expect(owed).toEqual([]);
  });

  it('keeps every step of two officers acting at the same time', async () => {
    const id = await complaint(clock);
    // Both calls start before either is awaited. If each wrote back a history it had read earlier,
    // the later write would drop the other's step. The checks leave the order open, since either
    // step may come first.
    await Promise.all([complaints.act(id, { status: 'approved' }, officer), complaints.act(id, { reply: 'Seen, thank you' }, admin)]);
    const { data } = await complaints.get(id);
    expect((data['history'] as Data[]).map((step) => step['by'])).toHaveLength(2);
    expect(data).toMatchObject({ status: 'approved', reply: 'Seen, thank you' });
  });
});

describe('the inbox', () => {
  it('lists newest first, by status and by words, with counts per status of what the words find', async () => {
    // The array's awaits run one after another, but the dates are 1, 5 and 3 March. The expected
    // order newer, other, older therefore follows `created` and not the order of insertion.
    const [older, newer, other] = [
      await complaint(Date.UTC(2025, 2, 1)),
      await complaint(Date.UTC(2025, 2, 5), { status: 'approved' }),
      await complaint(Date.UTC(2025, 2, 3), {
        heading: 'Drain',
        description: '<p>Blocked</p>',
        author: 'Ravi',
        phoneNumber: '9999900002',
        submittedBy: '+919999900002',
      }),
    ];
    const ids = async (query: Parameters<ComplaintService['list']>[0]) => (await complaints.list(query)).items.map((item) => item.id);

    expect(await complaints.list({})).toMatchObject({ counts: { pending: 2, approved: 1, resolved: 0, archived: 0 } });
    expect(await ids({})).toEqual([newer, other, older]);
    expect(await ids({ status: 'pending' })).toEqual([other, older]);
    // The stored description has `<em>` around "temple", so the last phrase matches only if tags
    // are taken out before the search. The other three cover letter case, the author and the phone
    // number.
    for (const q of ['TEMPLE', 'asha', '9999900001', 'light near the temple']) expect(await ids({ q }), q).toEqual([newer, older]);
    // The status narrows the items but not the counts: "ravi" finds one pending complaint, so the
    // approved list is empty while `pending` still counts 1.
    expect(await complaints.list({ q: 'ravi', status: 'approved' })).toEqual({
      items: [],
      counts: { pending: 1, approved: 0, resolved: 0, archived: 0 },
    });
  });
});

describe('usage', () => {
  it('gives each of the last days, and complaints per week from the first day’s Monday by their status now', async () => {
    // Wednesday 12 March 2025: its 30 days begin on Tuesday 11 February, in the week of Monday the 10th.
    await storage.usage.countStart('2025-03-12', 'a');
    // A second start by `a` on the same day raises the starts but not the installations: a, a, b
    // gives 3 starts and 2 installations.
    await storage.usage.countStart('2025-03-12', 'a');
    await storage.usage.countStart('2025-03-12', 'b');
    await storage.usage.countStart('2025-02-11', 'a');
    // One day before the 30-day window, so it is absent from the first report's days and appears
    // in the 90-day one.
    await storage.usage.countStart('2025-02-10', 'old');
    await complaint(Date.UTC(2025, 2, 10, 0, 0, 0));
    // One second before Monday 10 March in UTC, so it belongs to the week of 3 March. With the
    // complaint above it fixes the week boundary at midnight UTC.
    await complaint(Date.UTC(2025, 2, 9, 23, 59, 59), { status: 'resolved' });
    // Monday 10 February is before the first reported day but inside that day's week, so it
    // counts. The next complaint, on Sunday the 9th, falls before that week and is left out.
    await complaint(Date.UTC(2025, 1, 10, 8), { status: 'archived' });
    await complaint(Date.UTC(2025, 1, 9, 8));
    // `created` is a string here, while `updated` is still 11 March. The last week's pending count
    // stays at 1, so the report does not use `updated` in its place.
    await complaint(Date.UTC(2025, 2, 11), { created: 'yesterday' });

    const report = await createUsageService({ store: storage.documents, usage: storage.usage, now: () => clock }).report(30);
    expect(report.days).toHaveLength(30);
    expect(report.days[0]).toEqual({ day: '2025-02-11', starts: 1, installations: 1 });
    expect(report.days[1]).toEqual({ day: '2025-02-12', starts: 0, installations: 0 });
    expect(report.days[29]).toEqual({ day: '2025-03-12', starts: 3, installations: 2 });

    const zero = { pending: 0, approved: 0, resolved: 0, archived: 0 };
    expect(report.complaintsPerWeek.map((week) => week.week)).toEqual(['2025-02-10', '2025-02-17', '2025-02-24', '2025-03-03', '2025-03-10']);
    expect(report.complaintsPerWeek[0]).toEqual({ week: '2025-02-10', ...zero, archived: 1 });
    expect(report.complaintsPerWeek[3]).toEqual({ week: '2025-03-03', ...zero, resolved: 1 });
    expect(report.complaintsPerWeek[4]).toEqual({ week: '2025-03-10', ...zero, pending: 1 });

    // Counting back 89 days from 12 March reaches 13 December 2024, so 10 February now lies inside
    // the window.
    const longer = await createUsageService({ store: storage.documents, usage: storage.usage, now: () => clock }).report(90);
    expect(longer.days).toHaveLength(90);
    expect(longer.days.find((day) => day.day === '2025-02-10')).toEqual({ day: '2025-02-10', starts: 1, installations: 1 });
  });
});
