/*
 * Builds a fixed set of demo documents in memory, for `seedDemo` to write to the store.
 * `demoContent` reads no clock and touches no disk: timestamps come from the `now` it is given and
 * picture addresses from the lists in `pictures`, so equal arguments in one time zone give equal
 * documents. Small helpers turn ages into wire timestamps and list positions into optional image
 * fields, and the literals below spread these into their data.
 */
import { dateToWire, type WireTimestamp } from '../../../contract/timestamp.js';
import type { Data } from '../storage/documents.js';

export interface DemoDoc {
  readonly collection: 'news' | 'notice' | 'gallery' | 'plans';
  /**
   * Must be unique within its collection: `seedDemo` writes by id, so a second document under the
   * same one would replace the first.
   */
  readonly id: string;
  /**
   * Goes to `store.set` as it stands, without passing `check` in `rules.ts`, which refuses client
   * writes to these collections.
   */
  readonly data: Data;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * A fixed span of 24 hours, not a calendar day: where clocks shift, `at(2 * DAY)` lands on another
 * hour of the day.
 */
const DAY = 24 * HOUR;

/**
 * Download addresses of the stored demo pictures, by what they show, in the order of their file
 * names (news-1, news-2, …); any list may be short or empty.
 */
export interface DemoPictures {
  /**
   * Positions 0 and 1 are used; further addresses are ignored.
   */
  readonly news: readonly string[];
  /**
   * Only position 0 is used.
   */
  readonly plans: readonly string[];
  readonly gallery: readonly string[];
}

/**
 * The demo village's content, dated relative to `now`. The i-th entry of a kind that shows a
 * picture shows the i-th picture of that kind, drawn for it; without one it goes without, rather
 * than showing another entry's picture.
 */
export function demoContent(now: Date, pictures: DemoPictures): DemoDoc[] {
  // Takes an age, not a point in time: a larger `ms` gives an earlier timestamp.
  const at = (ms: number): WireTimestamp => dateToWire(new Date(now.getTime() - ms));
  // "Today" as a phone in the same zone sees it: never before local midnight.
  const midnight = new Date(now);
  // `setHours` changes the date in place, hence the copy: on `now` itself it would shift every age
  // counted from it. Midnight is that of the server process's time zone.
  midnight.setHours(0, 0, 0, 0);
  // The later of the two times wins. At 01:00, `today(2 * HOUR)` would fall at 23:00 the day
  // before, so it becomes 00:00:01; at 15:00 it is simply 13:00. Two ages may both end at
  // 00:00:01, but the larger age never comes out later than the smaller.
  const today = (ms: number): WireTimestamp => dateToWire(new Date(Math.max(now.getTime() - ms, midnight.getTime() + 1000)));
  const imageField = (field: string, kind: keyof DemoPictures, i: number): Data => {
    const picture = pictures[kind][i];
    // An empty object spreads to nothing, so the document lacks the key altogether instead of
    // holding an undefined value.
    return picture === undefined ? {} : { [field]: picture };
  };

  // The picture index counts only entries that show one: the tree plantation is third in the list
  // yet takes index 1, because the water timing entry has none.
  const news: DemoDoc[] = [
    {
      collection: 'news',
      id: 'demo-news-gram-sabha',
      data: {
        heading: 'સ્વાતંત્ર્ય દિવસે ગ્રામ સભા',
        subHeading: 'Gram Sabha on 15 August at the Panchayat Ghar, 10 a.m.',
        description:
          '<p>તમામ ગ્રામજનોને <strong>15 ઓગસ્ટ, સવારે 10 વાગ્યે</strong> પંચાયત ઘર ખાતે ગ્રામ સભામાં હાજર રહેવા વિનંતી છે.</p>' +
          '<p>Agenda:</p><ol><li>Flag hoisting by the Sarpanch</li><li>Accounts of 2023-24</li>' +
          '<li>Works under the 15th Finance Commission grant</li><li>Questions from villagers</li></ol>',
        status: 'active',
        ...imageField('headerImageUrl', 'news', 0),
        created: at(2 * DAY),
        updated: at(2 * DAY),
      },
    },
    {
      collection: 'news',
      id: 'demo-news-water-timing',
      data: {
        heading: 'Water supply timings changed',
        subHeading: 'પાણી પુરવઠાનો નવો સમય: સવારે 6 થી 8',
        description:
          '<p>From Monday the drinking water supply will run <em>6 a.m. to 8 a.m.</em> in all faliyas while the overhead tank is cleaned.</p>' +
          '<p>ટાંકીની સફાઈ દરમિયાન પાણીનો સંગ્રહ કરી રાખવો.</p>',
        status: 'active',
        created: at(5 * DAY),
        updated: at(1 * DAY),
      },
    },
    {
      collection: 'news',
      id: 'demo-news-tree-plantation',
      data: {
        heading: 'વૃક્ષારોપણ અભિયાન',
        subHeading: '500 saplings planted along the road to the primary school',
        description:
          '<p>Thanks to the students, the Sakhi Mandal and the youth of Kelvona, <strong>500 saplings</strong> of neem, ' +
          'peepal and jamun were planted this week.</p><p>દરેક પરિવારને એક છોડની સંભાળ લેવા વિનંતી.</p>',
        status: 'active',
        ...imageField('headerImageUrl', 'news', 1),
        created: at(9 * DAY),
        updated: at(9 * DAY),
      },
    },
    {
      collection: 'news',
      id: 'demo-news-old-camp',
      data: {
        heading: 'Health camp (over)',
        subHeading: 'આરોગ્ય કેમ્પ પૂર્ણ થયો',
        description: '<p>The free eye check-up camp at the Primary Health Centre has ended.</p>',
        status: 'inactive',
        created: at(40 * DAY),
        updated: at(30 * DAY),
      },
    },
  ];

  // Each `updated` is no earlier than its `created`. The power cut keeps this just after midnight
  // too: at 00:35 its 40 minutes are held at 00:00:01, while its 30 minutes give 00:05.
  const notices: DemoDoc[] = [
    {
      collection: 'notice',
      id: 'demo-notice-water-tax',
      data: {
        notice:
          '<p><strong>પાણી વેરો</strong> ભરવાની છેલ્લી તારીખ <strong>31 માર્ચ</strong> છે. ' +
          'Pay the water tax at the Panchayat office, 11 a.m. to 5 p.m.</p>',
        status: 'published',
        created: at(3 * DAY),
        updated: today(2 * HOUR),
      },
    },
    {
      collection: 'notice',
      id: 'demo-notice-power-cut',
      data: {
        notice: '<p>Power cut on Thursday from 9 a.m. to 1 p.m. for line maintenance. વીજ પુરવઠો બંધ રહેશે.</p>',
        status: 'published',
        created: today(40 * MINUTE),
        updated: today(30 * MINUTE),
      },
    },
    {
      collection: 'notice',
      id: 'demo-notice-ration-card',
      data: {
        notice: '<p>e-KYC of ration cards at the fair price shop every Saturday. રેશન કાર્ડ e-KYC દર શનિવારે.</p>',
        status: 'published',
        created: at(6 * DAY),
        updated: at(4 * DAY),
      },
    },
    {
      collection: 'notice',
      id: 'demo-notice-draft',
      data: {
        notice: '<p>Draft: dates of the next vaccination drive.</p>',
        status: 'drafted',
        created: today(20 * MINUTE),
        updated: today(10 * MINUTE),
      },
    },
    {
      collection: 'notice',
      id: 'demo-notice-archived',
      data: {
        notice: '<p>Last year’s house tax notice.</p>',
        status: 'archived',
        created: at(400 * DAY),
        updated: at(20 * DAY),
      },
    },
  ];

  // In the order of the pictures gallery-1 … gallery-6, each saying what its picture shows.
  const galleryHeadings = [
    'કપાસનાં ખેતરો',
    'Village pond after the monsoon',
    'પ્રાથમિક શાળાનું મેદાન',
    'Lamps lit at the village temple',
    'The tree-lined road into Kelvona',
    'ઉત્તરાયણે ધાબે પતંગ',
  ];
  // A heading's position sets its id, picture and age together: the first is `demo-gallery-1`, 3
  // days old, the sixth `demo-gallery-6`, 18 days old. Inserting a heading in the middle therefore
  // moves all three for those after it.
  const gallery: DemoDoc[] = galleryHeadings.map((heading, i) => ({
    collection: 'gallery',
    id: `demo-gallery-${i + 1}`,
    data: {
      heading,
      ...imageField('imageUrl', 'gallery', i),
      created: at((i + 1) * 3 * DAY),
      updated: at((i + 1) * 3 * DAY),
    },
  }));

  const plans: DemoDoc[] = [
    {
      collection: 'plans',
      id: 'demo-plan-pipeline',
      data: {
        name: 'પીવાના પાણીની નવી પાઇપલાઇન',
        details:
          '<p>A new 3 km pipeline from the overhead tank to Navo Vas and Patel Faliyu, under the ' +
          '<strong>Nal Se Jal</strong> scheme.</p><ul><li>Estimated cost: ₹ 18 lakh</li><li>Start: after the monsoon</li></ul>',
        link: 'https://jaljeevanmission.gov.in/',
        status: 'active',
        ...imageField('headerImageUrl', 'plans', 0),
        created: at(12 * DAY),
        updated: at(3 * DAY),
      },
    },
    {
      collection: 'plans',
      id: 'demo-plan-street-lights',
      data: {
        name: 'Solar street lights',
        details: '<p>40 solar street lights on the main road and near the bus stand. <em>સૌર સ્ટ્રીટ લાઇટ.</em></p>',
        status: 'active',
        created: at(20 * DAY),
        updated: at(8 * DAY),
      },
    },
    {
      collection: 'plans',
      id: 'demo-plan-hall-repair',
      data: {
        name: 'સમાજ વાડીનું સમારકામ',
        details: '<p>Repair of the community hall roof. Completed; kept for the record.</p>',
        status: 'inactive',
        created: at(200 * DAY),
        updated: at(60 * DAY),
      },
    },
  ];

  // The order in which `seedDemo` writes them. There are 18 documents (4, 5, 6 and 3) however many
  // pictures were found, since a missing picture drops a field, not a document.
  return [...news, ...notices, ...gallery, ...plans];
}
