/*
 * Checks which HTML survives sanitising, first on the two functions directly and then on documents
 * written through a running backend. `sanitizeRichText` must leave editor output untouched and
 * strip the hostile samples to an exact result. `sanitizeComplaintText` also takes the backend's
 * public address and turns web pictures from elsewhere into links. Both are applied twice, because
 * cleaned text that changed on a second pass would drift each time a document is saved. The last
 * group writes through the API and reads back as admin, which shows what was really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { sanitizeComplaintText, sanitizeRichText } from '../src/document-routes/html.js';
import { demoContent } from '../src/seed/content.js';
import { NUMBERS, startBackend, type TestBackend } from './helper.js';

// What the complaint editor writes, and the council's own content: kept byte for byte.
const EDITOR_OUTPUT = [
  '<p>The lamp is <strong>broken</strong> since <em>Diwali</em>.</p>',
  '<p><span style="text-decoration: underline;">Urgent</span> and <s>old</s> x<sub>2</sub> x<sup>2</sup></p>',
  '<h2>Road</h2>\n<p style="text-align: center;">Near the&nbsp;temple &amp; the well &lt;3</p>\n<p>&nbsp;</p>',
  '<p>Line one<br>Line two</p><hr><blockquote><p>quoted</p></blockquote><pre>code</pre>',
  '<ol style="list-style-type: lower-alpha;"><li>one</li><li>two<ul><li>nested</li></ul></li></ol>',
  '<p style="padding-left: 40px;">indented</p>',
  '<p><a href="https://kelvona.example/news?id=1&amp;x=2" target="_blank" rel="noopener">link</a> <a href="mailto:gp@example.org">mail</a> <a href="tel:+919999900001">call</a></p>',
  '<p><img src="/files/abc_DEF-123/lamp_1700000000000.png" alt="" width="300" height="200"></p>',
  '<p><img style="display: block; margin-left: auto; margin-right: auto;" src="http://127.0.0.1:8100/files/t/lamp.png" alt="lamp"></p>',
  '<table style="border-collapse: collapse; width: 100%;" border="1"><colgroup><col style="width: 50%;"><col style="width: 50%;"></colgroup>' +
    '<tbody><tr><td>&nbsp;</td><td colspan="1">b</td></tr></tbody></table>',
  'પાણીનો સંગ્રહ કરી રાખવો — "quoted" it\'s',
];

/**
 * The expected text is exact, so it also fixes what happens to the content of a removed element: a
 * script loses its text, a form keeps "Send". A link with a refused address stays as a bare `<a>`,
 * while a picture without a usable source disappears. In the split script, HTML reads `scr<script`
 * as one unknown tag name. What remains is the text `x`, a stray end tag and `ipt>alert(1)`, which
 * comes out escaped.
 */
const HOSTILE: [name: string, html: string, expected: string][] = [
  ['script', '<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
  ['script split to rejoin', '<scr<script>x</script>ipt>alert(1)</script>', 'xipt&gt;alert(1)'],
  [
    'event handlers',
    '<p onclick="alert(1)" onmouseover=alert(1)>x</p><img src="/files/t/a.png" onerror="alert(1)">',
    '<p>x</p><img src="/files/t/a.png">',
  ],
  ['javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
  [
    'javascript: link, entity-encoded and spaced',
    '<a href="JaVaScRiPt&#58;alert(1)">x</a><a href=" java\tscript:alert(1)">y</a>',
    '<a>x</a><a>y</a>',
  ],
  ['data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
  [
    'picture from javascript:, data:, another site without scheme, or the API',
    '<img src="javascript:alert(1)"><img src="data:image/png;base64,AA"><img src="//evil.example/x.png"><img src="/api/v1/docs/users">',
    '',
  ],
  [
    'style with expression and url()',
    '<p style="width: expression(alert(1)); background: url(javascript:alert(1)); text-align: left;">x</p>',
    '<p style="text-align: left;">x</p>',
  ],
  ['style hidden by entities', '<p style="width:&#101;xpression(alert(1))">x</p>', '<p>x</p>'],
  ['style with a comment', '<p style="color: #f00/**/;behavior: url(x.htc)">x</p>', '<p>x</p>'],
  ['svg', '<svg onload="alert(1)"><script>alert(1)</script><a href="javascript:alert(1)"><text>hi</text></a></svg><p>ok</p>', '<p>ok</p>'],
  ['math', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>', ''],
  ['iframe, object, embed', '<iframe src="https://evil.example"></iframe><object data="x.swf"></object><embed src="x.swf">', ''],
  ['style and link elements', '<style>body{display:none}</style><link rel="stylesheet" href="https://evil.example/x.css"><p>ok</p>', '<p>ok</p>'],
  ['form and input', '<form action="https://evil.example"><input name="pin"><button>Send</button></form>', 'Send'],
  ['meta refresh and base', '<meta http-equiv="refresh" content="0;url=https://evil.example"><base href="https://evil.example/">', ''],
  [
    'quote breaking out of an attribute',
    '<a title="x&quot; onmouseover=&quot;alert(1)" href="https://x.example">x</a>',
    '<a title="x&quot; onmouseover=&quot;alert(1)" href="https://x.example">x</a>',
  ],
  ['markup inside a comment', '<!-- <img src=x onerror=alert(1)> --><p>ok</p>', '<p>ok</p>'],
  ['noscript breaking out', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>', ''],
  ['id and class for clobbering the page', '<p id="__proto__" class="ion-page">x</p>', '<p>x</p>'],
];

describe('rich text sanitising', () => {
  // Compares whole strings, so harmless rewriting fails as well, such as turning `&nbsp;` into the
  // character itself or reordering attributes.
  it.each(EDITOR_OUTPUT)('keeps editor output unchanged: %s', (html) => {
    expect(sanitizeRichText(html)).toBe(html);
  });

  it('keeps the demo content unchanged', () => {
    const docs = demoContent(new Date(), { news: ['/files/t/a.jpg'], plans: ['/files/t/b.jpg'], gallery: [] });
    // Collects the three fields that hold rich text from all demo documents. A document usually
    // lacks some of them, and the type filter drops those gaps.
    const texts = docs.flatMap((d) => ['description', 'notice', 'details'].map((f) => d.data[f]).filter((v) => typeof v === 'string'));
    // Guards the loop below: if the fields were renamed, the list would be empty and the test
    // would pass without checking anything.
    expect(texts.length).toBeGreaterThan(5);
    for (const html of texts) expect(sanitizeRichText(html as string)).toBe(html);
  });

  it.each(HOSTILE)('removes %s', (_name, html, expected) => {
    const clean = sanitizeRichText(html);
    expect(clean).toBe(expected);
    // What is left is left alone the next time.
    expect(sanitizeRichText(clean)).toBe(clean);
  });
});

describe("a complaint's pictures", () => {
  const base = 'https://panchayat.example/backend';
  // The file name contains escaped characters and parentheses, which must come back spelled
  // exactly as they were.
  const own = `/files/${'T'.repeat(43)}/Ga%C3%A1m%20(2).png`;
  // Builds the expected replacement, with the address as both target and visible text. It is
  // inserted as given, so callers pass it already escaped, for example with `&amp;`.
  const link = (address: string) => `<a href="${address}" rel="noreferrer">${address}</a>`;
  // Three outcomes are covered: pictures below the base or relative to `/files/` stay, web
  // addresses elsewhere become links, and `data:` or relative addresses outside the files vanish.
  // The climb begins like one of our files but resolves to `/backend/api/v1/docs/users`, so
  // comparing the beginning of the address would not be enough. HTML parsers read `<image>` as
  // `<img>`, which is why that spelling is covered.
  it.each([
    [
      "this backend's, below PUBLIC_URL",
      `<p><img src="${base}${own}" alt="lamp" width="300"></p>`,
      `<p><img src="${base}${own}" alt="lamp" width="300"></p>`,
    ],
    ["this backend's, relative", `<p><img src="${own}"></p>`, `<p><img src="${own}"></p>`],
    [
      'another site',
      '<p>a<img src="https://evil.example/p.png?who=1&amp;at=2" alt="x">b</p>',
      `<p>a${link('https://evil.example/p.png?who=1&amp;at=2')}b</p>`,
    ],
    ['another site with our path', `<p><img src="https://evil.example${own}"></p>`, `<p>${link(`https://evil.example${own}`)}</p>`],
    ['our host outside PUBLIC_URL', `<p><img src="https://panchayat.example${own}"></p>`, `<p>${link(`https://panchayat.example${own}`)}</p>`],
    [
      'a climb out of our files',
      `<p><img src="${base}/files/${'T'.repeat(43)}/../../api/v1/docs/users"></p>`,
      `<p>${link(`${base}/files/${'T'.repeat(43)}/../../api/v1/docs/users`)}</p>`,
    ],
    ['a relative climb', '<p><img src="/files/../api/v1/docs/users"></p>', '<p></p>'],
    ['another spelling of the tag', '<p><IMAGE SRC="https://evil.example/p.png"></p>', `<p>${link('https://evil.example/p.png')}</p>`],
    ['data:', '<p>a<img src="data:image/png;base64,AA">b</p>', '<p>ab</p>'],
  ])('keeps only those of this backend: %s', (_case, html, expected) => {
    const clean = sanitizeComplaintText(html, base);
    expect(clean).toBe(expected);
    // The link put in place of a picture has to pass the sanitiser itself, or saving the complaint
    // again would change it.
    expect(sanitizeComplaintText(clean, base)).toBe(clean);
  });
});

describe('rich text on every write path', () => {
  let backend: TestBackend;
  // One backend serves the whole group. The tests stay independent because they write to different
  // documents or collections.
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(async () => {
    await backend.close();
  });

  // Combines an event handler, a script and a picture whose relative source is not below
  // `/files/`. Both sanitisers must reduce it to the same `CLEAN` text, so citizen and admin
  // writes can share the pair.
  const HOSTILE_HTML = '<p onclick="alert(1)">Water <strong>tank</strong><script>alert(1)</script><img src="x" onerror="alert(1)"></p>';
  const CLEAN = '<p>Water <strong>tank</strong></p>';

  it("sanitises a citizen's complaint", async () => {
    const idToken = await backend.signIn(NUMBERS[0]);
    const answer = await backend.request('POST', '/api/v1/docs/complaint', {
      idToken,
      body: { data: { heading: '<b>Tank</b>', description: HOSTILE_HTML, phoneNumber: '' } },
    });
    expect(answer.status).toBe(201);
    // The heading is shown as text, never as HTML: it stays as typed.
    expect((await backend.admin('GET', `complaint/${answer.body.id}`)).body.data).toMatchObject({ heading: '<b>Tank</b>', description: CLEAN });
  });

  it("keeps only this backend's pictures in a citizen's complaint, another site's as a link", async () => {
    const idToken = await backend.signIn(NUMBERS[1]);
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#208040' } })
      .png()
      .toBuffer();
    // A real upload is needed to get an address this backend handed out. The path says `.jpg`
    // although the bytes are a PNG, which is accepted because the content decides.
    const uploaded = await fetch(`${backend.url}/api/v1/files?path=complaints/image.jpg`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}` },
      body: new Uint8Array(png),
    });
    const { downloadUrl } = await uploaded.json();
    // Puts one own and one foreign picture into the same text, so a rule that kept or dropped all
    // pictures alike would fail.
    const description = `<p><img src="${downloadUrl}">Lamp<img src="https://tracker.example/p.png"></p>`;
    const answer = await backend.request('POST', '/api/v1/docs/complaint', { idToken, body: { data: { heading: 'Lamp', description } } });
    expect((await backend.admin('GET', `complaint/${answer.body.id}`)).body.data.description).toBe(
      `<p><img src="${downloadUrl}">Lamp<a href="https://tracker.example/p.png" rel="noreferrer">https://tracker.example/p.png</a></p>`,
    );
  });

  it.each([
    ['news', 'description'],
    ['notice', 'notice'],
    ['plans', 'details'],
  ])("sanitises the admin's %s %s on PUT and POST, other fields as sent", async (collection, field) => {
    // Only the named field counts as rich text in its collection. The heading contains markup as
    // well and has to come back unchanged.
    const data = { heading: '<i>as sent</i>', [field]: HOSTILE_HTML };
    expect((await backend.admin('PUT', `${collection}/x`, data)).status).toBe(200);
    const posted = await backend.admin('POST', collection, data);
    expect(posted.status).toBe(201);
    // Checks both write paths: `x` was named by the PUT, the other id was assigned by the POST.
    // `toEqual` also fails if the stored data gained another field.
    for (const id of ['x', posted.body.id]) {
      expect((await backend.admin('GET', `${collection}/${id}`)).body.data).toEqual({ heading: '<i>as sent</i>', [field]: CLEAN });
    }
  });
});
