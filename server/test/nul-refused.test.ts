/*
 * Sends documents containing U+0000 through the client, admin and console routes and expects a 400
 * that says where the character is. One backend serves all the cases; the setup signs in a citizen
 * and a staff member and stores the complaint and the news item that two of the cases address. A
 * version number read before and after the cases shows whether any of them wrote something.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, NUMBERS, staffSignIn, startBackend, ts, type TestBackend } from './helper.js';

// PostgreSQL cannot store U+0000, so no engine takes it: every route that writes documents refuses it.
describe('U+0000 in document data', () => {
  let backend: TestBackend;
  let idToken: string;
  let staffToken: string;
  let newsId: string;
  const complaintId = 'nul-test-complaint';
  beforeAll(async () => {
    backend = await startBackend();
    idToken = await backend.signIn(NUMBERS[0]);
    staffToken = (await staffSignIn(backend.url, 'admin', NUMBERS[1])).token;
    const complaint = { heading: 'Street light', description: 'Ward 3', phoneNumber: NUMBERS[0], created: ts(1), updated: ts(1) };
    // The setup writes are checked at once, since a case aimed at a document that was not stored
    // could be refused for a reason other than the character.
    expect((await backend.request('PUT', `/api/v1/docs/complaint/${complaintId}`, { idToken, body: { data: complaint } })).status).toBe(200);
    const news = await backend.request('POST', '/console/v1/content/news', {
      headers: { authorization: `Bearer ${staffToken}` },
      body: { data: { heading: 'Water', description: '<p>Tuesday</p>', status: 'active' } },
    });
    expect(news.status).toBe(201);
    newsId = news.body.id;
  });
  afterAll(async () => {
    await backend.close();
  });

  it('is refused with 400 naming where it is, on the client, admin and console routes, and nothing is stored', async () => {
    const version = async () => (await backend.request('GET', '/healthz')).body.version as number;
    const before = await version();
    const citizen = 'citizen';
    const admin = 'admin';
    const staff = 'staff';
    const cases: [who: string, method: string, path: string, body: unknown, names: string][] = [
      [citizen, 'POST', '/api/v1/docs/complaint', { data: { heading: 'a\u0000b', description: 'x' } }, 'data.heading'],
      [citizen, 'PUT', '/api/v1/docs/complaint/nul-2', { data: { heading: 'h', description: '\u0000' } }, 'data.description'],
      [citizen, 'POST', '/api/v1/docs/users', { data: { username: 'Asha\u0000', phoneNumber: NUMBERS[0] } }, 'data.username'],
      [admin, 'PUT', '/admin/v1/news/nul', { tags: ['ok', 'x\u0000'] }, 'data.tags[1]'],
      [admin, 'POST', '/admin/v1/news', { 'he\u0000ading': 'x' }, 'A field name in data'],
      [staff, 'POST', '/console/v1/content/news', { data: { heading: 'x\u0000', description: '<p>y</p>', status: 'active' } }, 'Field "heading"'],
      [staff, 'PATCH', `/console/v1/content/news/${newsId}`, { data: { description: '<p>\u0000</p>' } }, 'Field "description"'],
      [staff, 'POST', `/console/v1/complaints/${complaintId}/actions`, { reply: 'Fixed\u0000' }, 'reply'],
    ];
    for (const [who, method, path, body, names] of cases) {
      // The keys are the values of the three role constants, so 'staff' picks staffToken. An
      // unlisted role would give undefined, which the ! hides from the type checker.
      const token = { [citizen]: idToken, [admin]: ADMIN_TOKEN, [staff]: staffToken }[who]!;
      const answer = await backend.request(method, path, { body, headers: { authorization: `Bearer ${token}` } });
      const label = `${method} ${path}`;
      expect(answer.status, label).toBe(400);
      expect(answer.body.error, label).toMatch(/U\+0000/);
      expect(answer.body.error, label).toContain(names);
    }
    // One comparison after the loop covers all the cases, so a failure here does not tell which of
    // them wrote.
    expect(await version()).toBe(before);
  });
});
