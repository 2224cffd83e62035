// Checks that the figures are computed right (run with the server's tests).
import assert from 'node:assert/strict';
import { describe, it } from 'vitest';
import { candidates, missing, moduleBody, pageScripts, sameModule, staticImports, WireLog, type Request } from './figures/cold-start';
import { firstView, kindOf, type Transfer } from './figures/initial-load';
import { CounterWatch } from './lib/counter-watch';
import { median, percentile } from './lib/stats';

describe('percentiles', () => {
  it('are nearest-rank samples, whatever the input order', () => {
    // The samples run from 100 down to 1, so the value at rank p of the sorted list is p itself.
    // Taking the 50th entry without sorting would give 51.
    const samples = Array.from({ length: 100 }, (_, i) => 100 - i);
    assert.equal(percentile(samples, 50), 50);
    assert.equal(percentile(samples, 99), 99);
    assert.equal(percentile(samples, 100), 100);
    assert.equal(percentile([7], 99), 7);
    // Sorted, this is 1, 2, 3, 10: an even count, so the median is the mean of the middle two, (2
    // + 3) / 2.
    assert.equal(median([3, 1, 2, 10]), 2.5);
    // No samples give NaN rather than 0, so an empty run cannot pass for a very fast one.
    assert.ok(Number.isNaN(percentile([], 50)));
  });
});

describe('the first view', () => {
  // The decoded size is set to three times the wire size, so a total that summed the wrong one of
  // the two would show.
  const t = (url: string, kind: Transfer['kind'], start: number, wire: number): Transfer => ({
    url,
    kind,
    status: 200,
    start,
    bytes: wire * 3,
    wire,
  });

  it('counts what started before the render, and pictures and fonts whenever they came, but not the favicon or cache hits', () => {
    const view = firstView(
      [
        t('/', 'html', 0, 1),
        t('/main.js', 'js', 10, 100),
        t('/styles.css', 'css', 11, 20),
        t('/lazy-page.js', 'js', 501, 50),
        t('/assets/i18n/guj.json', 'data', 502, 5),
        t('/assets/fonts/a.woff2', 'font', 600, 30),
        t('/files/x/gallery-1.jpg', 'image', 700, 40),
        t('/on-the-edge.js', 'js', 500, 7),
        { ...t('/assets/images/icon.png', 'image', 800, 70), favicon: true },
        { ...t('/assets/images/logo.png', 'image', 300, 0), cached: true },
      ],
      500,
    );
    // 100 + 7: a script that starts exactly at the render time of 500 still counts, while the one
    // at 501 does not.
    assert.equal(view.js, 107);
    assert.equal(view.css, 20);
    assert.equal(view.total, 1 + 107 + 20 + 30 + 40);
    // Excluded requests come back in the order given. The logo started before the render, at 300,
    // and is left out only for being a cache hit.
    assert.deepEqual(
      view.excluded.map((x) => x.url),
      ['/lazy-page.js', '/assets/i18n/guj.json', '/assets/images/icon.png', '/assets/images/logo.png'],
    );
  });

  it('tells kinds apart by type, and by name where the type says little', () => {
    assert.equal(kindOf('application/javascript; charset=UTF-8', '/a'), 'js');
    assert.equal(kindOf('text/javascript', '/a'), 'js');
    // With no type at all, the ending of the address decides; the same goes for the generic
    // octet-stream type below.
    assert.equal(kindOf('', '/chunk-AB12CD34.js'), 'js');
    assert.equal(kindOf('text/css', '/a'), 'css');
    assert.equal(kindOf('font/woff2', '/a'), 'font');
    assert.equal(kindOf('application/octet-stream', '/f.woff2'), 'font');
    assert.equal(kindOf('image/svg+xml', '/svg/menu.svg'), 'image');
    assert.equal(kindOf('application/json; charset=utf-8', '/x'), 'data');
    assert.equal(kindOf('text/html', '/'), 'html');
  });
});

describe('the resume check', () => {
  // Gives a new object on every call, which matters here: a document merely passed along is told
  // from one delivered again by object identity, not by its counter.
  const doc = (id: string, counter: number) => ({ id, data: { counter } });

  it('passes an unchanged document along and flags a change seen twice or going back', () => {
    const watch = new CounterWatch();
    const a1 = doc('a', 1);
    const b1 = doc('b', 1);
    watch.take([a1, b1]);
    // b untouched (the same object), a moves on.
    watch.take([doc('a', 2), b1]);
    assert.deepEqual([watch.wentBack, watch.seenTwice], [0, 0]);
    // A new object for a with the counter still at 2 counts as seen twice. b1 also keeps its
    // counter but is the same object, so it adds nothing.
    watch.take([doc('a', 2), b1]);
    assert.deepEqual([watch.wentBack, watch.seenTwice], [0, 1]);
    // Going from 2 back to 1 raises only wentBack. The counts are running totals, so the earlier
    // seenTwice stays at 1.
    watch.take([doc('a', 1), b1]);
    assert.deepEqual([watch.wentBack, watch.seenTwice], [1, 1]);
  });
});

describe('the cold start', () => {
  const req = (url: string, start: number, more: Partial<Request> = {}): Request => ({
    url: `http://h${url}`,
    kind: url.endsWith('.js') ? 'js' : url.endsWith('.css') ? 'css' : url === '/' ? 'html' : 'data',
    method: 'GET',
    start,
    bytes: 100,
    bytesBeforeTap: 100,
    ...more,
  });

  it("checks what came before the first screen, but not the page, its styles, the start-up modules, sent data, the worker's fetches or repeats", () => {
    const list = candidates(
      [
        req('/', 0),
        req('/styles.css', 5),
        req('/main.js', 5),
        req('/chunk-A.js', 10),
        req('/assets/i18n/en.json', 20),
        req('/assets/i18n/en.json', 30),
        req('/api/v1/analytics/start', 40, { method: 'POST' }),
        req('/assets/images/icon.png', 50, { bytes: 0 }),
        req('/chunk-late.js', 101),
        req('/chunk-B.js', 60, { byWorker: true }),
      ],
      100,
      new Set(['/main.js']),
    );
    assert.deepEqual(
      list.map((r) => r.url),
      ['http://h/chunk-A.js', 'http://h/assets/i18n/en.json'],
    );
  });

  it('reads the page scripts and static imports of built modules, and knows one module across builds', () => {
    const html =
      '<link rel="modulepreload" href="chunk-P.js"><script src="main-X.js" type="module"></script><script src="data:,x"></script><script data-main="main-Y.js">go()</script>';
    assert.deepEqual(pageScripts(html), ['/main-X.js', '/main-Y.js']);
    const build = (a: string, b: string) =>
      `import{c as p}from"./chunk-${a}.js";import"./chunk-${b}.js";var W=()=>import("./chunk-${b}.js").then(p);`;
    assert.deepEqual(staticImports(build('AAAA1111', 'BBBB2222')), ['/chunk-AAAA1111.js', '/chunk-BBBB2222.js']);
    assert.equal(moduleBody(build('AAAA1111', 'BBBB2222')), moduleBody(build('CCCC3333', 'DDDD4444')));
    assert.notEqual(moduleBody(build('AAAA1111', 'B')), moduleBody('var W=1;'));
    // Another build of the same source: other names for the imports, and so for the rest.
    assert.equal(
      moduleBody('import{Et as lt,Rt as E}from"./main-37KIJUMS.js";var W=(o,X)=>lt({el:o,name:`goback`},E(0,X));export{W as s};'),
      moduleBody(
        'import{r as lt}from"./chunk-IXipV_5i.js";import{m as x}from"./chunk-C2Hruj-5.js";var Q=(e,t)=>lt({el:e,name:`goback`},x(0,t));export{Q as s};',
      ),
    );
    assert.ok(
      sameModule(
        moduleBody('import{a as b}from"./main-M.js";export{b as createGesture};'),
        moduleBody('export{H as GESTURE_CONTROLLER,lt as createGesture};'),
      ),
    );
    assert.ok(!sameModule(moduleBody('export{b as createGesture,c as other};'), moduleBody('export{lt as createGesture};')));
  });

  it('compares screens line by line, repeats counted', () => {
    // The single a in the second list cancels only one of the two in the first.
    assert.deepEqual(missing(['a', 'a', 'b', 'c'], ['a', 'c']), ['a', 'b']);
    assert.deepEqual(missing(['a'], ['a', 'a']), []);
  });

  it("splits each request's bytes at the tap, in page time", () => {
    const handlers = new Map<string, (e: any) => void>();
    const wire = new WireLog({ on: (name: string, f: (e: any) => void) => handlers.set(name, f) } as never);
    const fire = (name: string, e: object) => handlers.get(`Network.${name}`)!(e);
    // DevTools time in seconds; the document's request is page time 2 ms.
    fire('requestWillBeSent', { requestId: 'doc', timestamp: 10, type: 'Document', request: { url: 'http://h/', method: 'GET' } });
    fire('loadingFinished', { requestId: 'doc', timestamp: 10.5, encodedDataLength: 1000 });
    fire('requestWillBeSent', { requestId: 'big', timestamp: 11, request: { url: 'http://h/big.js', method: 'GET' } });
    fire('dataReceived', { requestId: 'big', timestamp: 11.5, dataLength: 3000 });
    fire('dataReceived', { requestId: 'big', timestamp: 12.5, dataLength: 1000 });
    fire('loadingFinished', { requestId: 'big', timestamp: 12.5, encodedDataLength: 2000 });
    fire('requestWillBeSent', { requestId: 'open', timestamp: 11.9, request: { url: 'http://h/font.woff2', method: 'GET' } });
    fire('dataReceived', { requestId: 'open', timestamp: 11.95, dataLength: 500 });
    // A worker's request ids are its own, and its clock is the page's.
    const workerHandlers = new Map<string, (e: any) => void>();
    wire.addWorker({ on: (name: string, f: (e: any) => void) => workerHandlers.set(name, f) });
    workerHandlers.get('Network.requestWillBeSent')!({ requestId: 'big', timestamp: 11.8, request: { url: 'http://h/a.js', method: 'GET' } });
    workerHandlers.get('Network.loadingFinished')!({ requestId: 'big', timestamp: 11.9, encodedDataLength: 700 });
    const [doc, big, open, byWorker] = wire.list(2, 2002);
    assert.deepEqual([doc!.start, doc!.end, doc!.bytesBeforeTap, doc!.kind], [2, 502, 1000, 'html']);
    assert.deepEqual([byWorker!.start, byWorker!.bytesBeforeTap, byWorker!.byWorker], [1802, 700, true]);
    // Three quarters decoded by the tap: three quarters of what crossed the wire.
    assert.deepEqual([big!.start, big!.bytes, big!.bytesBeforeTap], [1002, 2000, 1500]);
    assert.deepEqual([open!.end, open!.bytesBeforeTap], [undefined, 500]);
  });
});
