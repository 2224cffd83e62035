// After the app's build, what index.html carries that the builder does not write:
// - for each lazy feature of src/app/app.routes.ts, every chunk its first screen needs (the
//   feature's routes, the pages they load, and all those import), so that preloading asks for
//   them at once instead of one import level per round trip (read from the builder's
//   stats.json: the build runs with statsJson);
// - the app's script started after the first paint (the inline splash), so that its download
//   and start never come before the splash is on screen.
// As the page changes, the service worker's hash of index.html is brought up to date.
// Run: node scripts/index-page.mjs [the build's folder with index.html, default www]
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
/** The id the app reads the chunk lists under: taken from its source, so that both say the same. */
export const MANIFEST_ID = (() => {
  const id = /ROUTE_CHUNKS_ID = '([^']+)'/.exec(readFileSync(join(root, 'src/app/idle-preloading.ts'), 'utf8'))?.[1];
  if (!id) throw new Error('src/app/idle-preloading.ts has no ROUTE_CHUNKS_ID');
  return id;
})();

/** Top-level lazy routes of the route table: path -> source module, e.g. news -> src/app/pages/articles/articles.routes.ts. */
export function lazyRoutes(source) {
  const routes = new Map();
  for (const [, path, module] of source.matchAll(/\{\s*path:\s*'([^']+)'[^{}]*?loadChildren:\s*\(\)\s*=>\s*import\('\.\/([^']+)'\)/g)) {
    routes.set(path, `src/app/${module}.ts`);
  }
  return routes;
}

/**
 * Per route, the chunks to fetch: its routes chunk, the chunks that one loads (its pages), and
 * the static imports of all of them, without what the page loaded at start already.
 */
export function routeChunks(stats, routes) {
  const outputs = stats.outputs;
  const js = Object.keys(outputs).filter((file) => file.endsWith('.js'));
  const statics = (file) => outputs[file].imports.filter((i) => i.kind === 'import-statement').map((i) => i.path);
  const closure = (start) => {
    const seen = new Set();
    const visit = (file) => {
      if (seen.has(file) || !outputs[file]) return;
      seen.add(file);
      statics(file).forEach(visit);
    };
    start.forEach(visit);
    return seen;
  };
  const main = js.find((file) => outputs[file].entryPoint === 'src/main.ts');
  if (!main) throw new Error('stats.json has no output for src/main.ts');
  const initial = closure([main]);
  const manifest = {};
  for (const [path, source] of routes) {
    const chunk = js.find((file) => source in (outputs[file].inputs ?? {}));
    if (!chunk) throw new Error(`no chunk holds ${source} (route '${path}')`);
    const pages = outputs[chunk].imports.filter((i) => i.kind === 'dynamic-import').map((i) => i.path);
    manifest[path] = [...closure([chunk, ...pages])].filter((file) => !initial.has(file)).sort();
  }
  return manifest;
}

/**
 * Starts the page's module script once the first frame is painted (at once in a hidden tab,
 * which paints nothing): the loader is the same text in every build, so the policy's hash of it
 * holds, and it reads the script's name from its own data-main.
 */
const START_AFTER_PAINT =
  '(function(src){function go(){var m=document.createElement("script");m.type="module";m.src=src;document.head.appendChild(m)}' +
  'document.visibilityState==="hidden"?go():requestAnimationFrame(function(){setTimeout(go)})})(document.currentScript.dataset.main)';

/** index.html with its module script started after the first paint (a page already so is kept). */
export function withStartAfterPaint(html) {
  if (html.includes(START_AFTER_PAINT)) return html;
  const scripts = [...html.matchAll(/<script src="([^"]+)" type="module"><\/script>/g)];
  if (scripts.length !== 1) throw new Error(`index.html has ${scripts.length} module scripts, not one`);
  const [tag, src] = scripts[0];
  return html.replace(tag, `<script data-main="${src}">${START_AFTER_PAINT}</script>`);
}

/** index.html with the manifest as a JSON script (replacing one written before). */
export function withManifest(html, manifest) {
  const tag = `<script type="application/json" id="${MANIFEST_ID}">${JSON.stringify(manifest)}</script>`;
  const without = html.replace(new RegExp(`<script type="application/json" id="${MANIFEST_ID}">[^<]*</script>`), '');
  if (!without.includes('</body>')) throw new Error('index.html has no </body>');
  return without.replace('</body>', `${tag}</body>`);
}

/** The builder's stats.json of a build: beside its browser folder, or in it when that is the output. */
export function statsFileOf(dir) {
  return [join(dir, 'stats.json'), join(dirname(dir), 'stats.json')].find((file) => existsSync(file));
}

function main() {
  const dir = resolve(process.argv[2] ?? join(root, 'www'));
  const index = join(dir, 'index.html');
  const statsFile = statsFileOf(dir);
  if (!statsFile) throw new Error(`no stats.json in or beside ${dir}: build with statsJson`);
  const manifest = routeChunks(JSON.parse(readFileSync(statsFile, 'utf8')), lazyRoutes(readFileSync(join(root, 'src/app/app.routes.ts'), 'utf8')));
  const html = withStartAfterPaint(withManifest(readFileSync(index, 'utf8'), manifest));
  writeFileSync(index, html);
  const ngsw = join(dir, 'ngsw.json');
  if (existsSync(ngsw)) {
    const worker = JSON.parse(readFileSync(ngsw, 'utf8'));
    worker.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(ngsw, `${JSON.stringify(worker, null, 2)}\n`);
  }
  // Never served: it names every source file.
  if (dirname(statsFile) === dir) rmSync(statsFile);
  const count = Object.values(manifest).reduce((n, files) => n + files.length, 0);
  console.log(`index page: ${Object.keys(manifest).length} features with ${count} chunks, the start after the first paint, in ${index}`);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
