/*
 * Tests the content service directly on a test document store, for the collections news, plans,
 * notice and gallery. Writes go through the service, and the tests compare what it returns with
 * what the store holds. The store's version number serves as proof that a refused or empty change
 * wrote nothing. The service takes its timestamps from `clock`, so tests set that variable before
 * a write to decide its `created` or `updated` value.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTENT_FIELD_MAX, type ContentCollection } from '../../contract/console.js';
import { ts, tsAt } from '../../test-support/backend.js';
import { createContentService, type ContentService } from '../src/console/content.js';
import type { DocumentStore } from '../src/storage/index.js';
import { openTestStorage, refusal } from './console-support.js';

let close: () => void;
let store: DocumentStore;
let clock: number;
let content: ContentService;
/** A download token as the file store makes them. */
const TOKEN = 'T'.repeat(43);

beforeEach(() => {
  const opened = openTestStorage();
  close = opened.close;
  store = opened.storage.documents;
  clock = Date.UTC(2025, 2, 1, 10, 0, 0);
  content = createContentService({ store, now: () => clock });
});
afterEach(() => close());

describe('content writes', () => {
  it('creates with created = updated from its clock, stores sanitised rich text, and changes only the fields given', async () => {
    const created = await content.create('news', {
      heading: 'Water supply',
      description: '<p onclick="steal()">Tuesday <script>alert(1)</script><a href="javascript:x()">here</a></p>',
      status: 'inactive',
    });
    // `fields` names what the caller sent. The two timestamps that the service adds are not
    // listed.
    expect(created).toMatchObject({ action: 'create', fields: ['heading', 'description', 'status'] });
    // The script element goes together with its text, while the link keeps its tag and text and
    // loses only its address.
    expect(created.data).toEqual({
      heading: 'Water supply',
      description: '<p>Tuesday <a>here</a></p>',
      status: 'inactive',
      created: tsAt(clock),
      updated: tsAt(clock),
    });

    clock += 60_000;
    // The heading is sent again with its stored value, so only `subHeading` counts as changed.
    const changed = await content.update('news', created.id, { subHeading: 'Ward 3', heading: 'Water supply' });
    expect(changed).toMatchObject({ action: 'update', fields: ['subHeading'] });
    expect(changed.data).toEqual({ ...created.data, subHeading: 'Ward 3', updated: tsAt(clock) });
    expect((await store.get('news', created.id))!.data).toEqual(changed.data);
  });

  it('names publish and unpublish by the status each collection reads, and writes nothing for no change', async () => {
    // Each row is collection, status before, status after and expected action. Notices use drafted
    // and published where news and plans use inactive and active. A notice going from published to
    // archived is a plain `update`, not an `unpublish`.
    const cases: [ContentCollection, string, string, string][] = [
      ['news', 'inactive', 'active', 'publish'],
      ['news', 'active', 'inactive', 'unpublish'],
      ['plans', 'inactive', 'active', 'publish'],
      ['notice', 'drafted', 'published', 'publish'],
      ['notice', 'published', 'drafted', 'unpublish'],
      ['notice', 'published', 'archived', 'update'],
    ];
    for (const [collection, from, to, action] of cases) {
      // Gives each collection a text field it accepts, so that the create succeeds and the status
      // change is the one thing under test.
      const first = collection === 'notice' ? { notice: '<p>Gram sabha</p>' } : collection === 'plans' ? { name: 'Roads' } : { heading: 'Fair' };
      const { id } = await content.create(collection, { ...first, status: from });
      expect(await content.update(collection, id, { status: to }), `${collection} ${from} → ${to}`).toMatchObject({
        action,
        fields: ['status'],
      });
    }
    const { id } = await content.create('gallery', { imageUrl: 'https://example.org/a.jpg', heading: 'Fair' });
    // Read after the create, so an unchanged version means that the update which follows stored
    // nothing, not even a new `updated`.
    const version = await store.currentVersion();
    expect(await content.update('gallery', id, { heading: 'Fair' })).toMatchObject({ action: undefined, fields: [] });
    expect(await store.currentVersion()).toBe(version);
  });

  it('refuses with 400 what the app would not read, writing nothing', async () => {
    const { id } = await content.create('news', { heading: 'Kept', status: 'active' });
    const version = await store.currentVersion();
    // Rows mostly break one rule while the rest of the data is acceptable, so the 400 can be put
    // down to that rule. The first notice row is not an empty string, yet it is refused because it
    // holds no readable text. The long heading is one character over the limit. Gallery items take
    // no status at all, and `created` cannot be set by the caller.
    const bad: [ContentCollection, Record<string, unknown>][] = [
      ['news', { heading: 'x', status: 'active', author: 'me' }],
      ['news', { heading: 'x', status: 'active', created: ts(1) }],
      ['news', { heading: 42, status: 'active' }],
      ['news', { heading: 'x', status: 'published' }],
      ['news', { heading: 'x' }],
      ['news', { heading: '   ', status: 'active' }],
      ['news', { heading: 'x'.repeat(CONTENT_FIELD_MAX.text + 1), status: 'active' }],
      ['news', { heading: 'x', status: 'active', headerImageUrl: 'javascript:alert(1)' }],
      ['news', { heading: 'x', status: 'active', headerImageUrl: 'files/abc.jpg' }],
      ['notice', { notice: '<script>alert(1)</script><p> </p>', status: 'drafted' }],
      ['notice', { notice: 'x', status: 'active' }],
      ['plans', { name: 'x', status: 'active', link: 'ftp://example.org' }],
      ['gallery', { imageUrl: 'https://example.org/a.jpg', status: 'active' }],
      ['gallery', { heading: 'no picture' }],
    ];
    for (const [collection, data] of bad) {
      expect(await refusal(content.create(collection, data)), JSON.stringify(data)).toBe(400);
    }
    // An update may leave fields out, but the ones it does send are held to the same rules: a
    // status of another collection, a blank heading and an unknown field are all refused.
    for (const data of [{ status: 'published' }, { heading: '' }, { body: 'x' }]) {
      expect(await refusal(content.update('news', id, data)), JSON.stringify(data)).toBe(400);
    }
    // One comparison covers both loops above, the refused creates and the refused updates.
    expect(await store.currentVersion()).toBe(version);
    expect(await refusal(content.update('news', 'nope', { heading: 'x' }))).toBe(404);
    expect(await refusal(content.remove('news', 'nope'))).toBe(404);
  });

  it('accepts addresses of the web and of its own files, and empty optional fields', async () => {
    // Spelled as encodeURIComponent would write the name: `á` becomes %C3%A1, the space %20, and
    // the parentheses stay. The refused `%61.webp` below is the contrary case, an escape for a
    // plain letter.
    const own = `/files/${TOKEN}/Ga%C3%A1m%20(2).webp`;
    const { data } = await content.create('plans', {
      name: 'Solar lamps',
      status: 'active',
      link: 'https://council.example.org/plans?id=4',
      headerImageUrl: own,
      details: '',
    });
    expect(data).toMatchObject({ link: 'https://council.example.org/plans?id=4', headerImageUrl: own, details: '' });
  });

  it.each([
    ['a climb out of /files/', '/files/../api/v1/docs/users'],
    ['an escaped climb', '/files/%2e%2e/api/v1/docs/users'],
    ['a climb after the token', `/files/${TOKEN}/../../console/`],
    ['an escaped climb after the token', `/files/${TOKEN}/%2E%2E`],
    ['a second slash in the name', `/files/${TOKEN}/content/a.webp`],
    ['an escaped slash in the name', `/files/${TOKEN}/content%2Fa.webp`],
    ['a short token', '/files/tok/a.webp'],
    ['a backslash', `/files/${TOKEN}\\..\\x.webp`],
    ['a name spelled otherwise than the store writes it', `/files/${TOKEN}/%61.webp`],
    ['a climb in a web address', 'https://council.example.org/files/../api/v1/docs/users'],
    ['an escaped climb in a web address', 'https://council.example.org/a/%2e%2e/b'],
    ['a backslash in a web address', 'https://council.example.org\\@evil.example/x.jpg'],
    ['a web address without a host', 'https:///x.jpg'],
  ])('refuses an address field with %s with 400 naming the field', async (_case, address) => {
    await expect(content.create('gallery', { heading: 'Fair', imageUrl: address })).rejects.toMatchObject({
      statusCode: 400,
      message: expect.stringMatching(/^Field "imageUrl" must be an http\(s\) address/),
    });
    // The gallery is empty at the start of each case, so an empty list shows that the refused item
    // was not stored.
    expect(await content.list('gallery')).toEqual([]);
  });

  it('keeps both of two changes made at the same time', async () => {
    const { id } = await content.create('news', { heading: 'Fair', status: 'inactive' });
    // Both updates start before either is awaited, and they touch different fields. If one wrote
    // back a whole document read before the other's write, that other change would be lost.
    await Promise.all([content.update('news', id, { subHeading: 'Sunday' }), content.update('news', id, { status: 'active' })]);
    expect((await store.get('news', id))!.data).toMatchObject({ heading: 'Fair', subHeading: 'Sunday', status: 'active' });
  });
});

describe('content lists', () => {
  it('lists newest created first (undated last), by status, and by words of the text fields, tags and case ignored', async () => {
    // Goes into the store directly because the service's create would stamp a `created` time. Such
    // an item has no date to sort by.
    await store.set('notice', 'undated', { notice: '<p>Old notice</p>', status: 'published' });
    // The items are made in the order 3, 1, 2 January, so insertion order and date order differ.
    // The dates give sunday, minutes, dues.
    const stamps = [3, 1, 2].map((day) => Date.UTC(2025, 0, day));
    const ids: string[] = [];
    for (const [i, at] of stamps.entries()) {
      // The service stamps `created` from the clock, so the clock must be set before each create.
      clock = at;
      // The texts prepare the searches below: "gram sabha" runs across a tag, "tax & water" needs
      // `&amp;` decoded, and "sabha minutes" needs `&nbsp;` to count as a space.
      const notice = ['<p>Gram <strong>Sabha</strong> on Sunday</p>', '<p>Tax &amp; water dues</p>', '<p>Sabha&nbsp;minutes</p>'][i]!;
      ids.push((await content.create('notice', { notice, status: i === 1 ? 'drafted' : 'published' })).id);
    }
    const [sunday, dues, minutes] = ids;
    const listed = async (query: { q?: string; status?: string }) => (await content.list('notice', query)).map((item) => item.id);

    expect(await listed({})).toEqual([sunday, minutes, dues, 'undated']);
    expect(await listed({ status: 'drafted' })).toEqual([dues]);
    expect(await listed({ q: ' SABHA ' })).toEqual([sunday, minutes]);
    expect(await listed({ q: 'gram sabha' })).toEqual([sunday]);
    expect(await listed({ q: 'tax & water' })).toEqual([dues]);
    // Words and status must both match. The words find the minutes, but that notice is published.
    expect(await listed({ q: 'sabha minutes', status: 'drafted' })).toEqual([]);
    // Tag names and attributes are not words of the text.
    expect(await listed({ q: 'strong' })).toEqual([]);

    // A status the collection does not have is an error, not an empty list.
    expect(await refusal(content.list('notice', { status: 'active' }))).toBe(400);
    expect(await refusal(content.list('gallery', { status: 'active' }))).toBe(400);
  });
});
