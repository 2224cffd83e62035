// Checks that the figures are computed right (run with the server's tests).
import assert from 'node:assert/strict';
import { describe, it } from 'vitest';
import { firstView, kindOf, type Transfer } from './figures/initial-load';
import { CounterWatch } from './lib/counter-watch';
import { median, percentile } from './lib/stats';

describe('percentiles', () => {
  it('are nearest-rank samples, whatever the input order', () => {
    const samples = Array.from({ length: 100 }, (_, i) => 100 - i);
    assert.equal(percentile(samples, 50), 50);
    assert.equal(percentile(samples, 99), 99);
    assert.equal(percentile(samples, 100), 100);
    assert.equal(percentile([7], 99), 7);
    assert.equal(median([3, 1, 2, 10]), 2.5);
    assert.ok(Number.isNaN(percentile([], 50)));
  });
});

describe('the first view', () => {
  const t = (url: string, kind: Transfer['kind'], start: number, gzip: number): Transfer => ({
    url,
    kind,
    status: 200,
    start,
    bytes: gzip * 3,
    gzip,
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
    assert.equal(view.js, 107);
    assert.equal(view.css, 20);
    assert.equal(view.total, 1 + 107 + 20 + 30 + 40);
    assert.deepEqual(
      view.excluded.map((x) => x.url),
      ['/lazy-page.js', '/assets/i18n/guj.json', '/assets/images/icon.png', '/assets/images/logo.png'],
    );
  });

  it('tells kinds apart by type, and by name where the type says little', () => {
    assert.equal(kindOf('application/javascript; charset=UTF-8', '/a'), 'js');
    assert.equal(kindOf('text/javascript', '/a'), 'js');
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
  const doc = (id: string, counter: number) => ({ id, data: { counter } });

  it('passes an unchanged document along and flags a change seen twice or going back', () => {
    const watch = new CounterWatch();
    const a1 = doc('a', 1);
    const b1 = doc('b', 1);
    watch.take([a1, b1]);
    // b untouched (the same object), a moves on.
    watch.take([doc('a', 2), b1]);
    assert.deepEqual([watch.wentBack, watch.seenTwice], [0, 0]);
    watch.take([doc('a', 2), b1]);
    assert.deepEqual([watch.wentBack, watch.seenTwice], [0, 1]);
    watch.take([doc('a', 1), b1]);
    assert.deepEqual([watch.wentBack, watch.seenTwice], [1, 1]);
  });
});
