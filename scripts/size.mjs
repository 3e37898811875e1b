#!/usr/bin/env node
// Prints the gzip size of every chunk of the production build and of what the first screen loads
// before it can show (index.html's scripts and stylesheets and the chunks they import
// statically); exits non-zero when that initial JavaScript or CSS is over its budget, or when
// the build lacks the MapLibre worker.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

// The initial JavaScript measured about 101 KB gzip when this budget was set; the headroom is for
// ordinary growth, not for another library in the entry (that belongs in a lazy chunk).
const JS_BUDGET_KB = 120;
const CSS_BUDGET_KB = 20;
// Another build folder may be given as the argument, e.g. to compare two builds.
const dist = process.argv[2] ?? join(import.meta.dirname, '..', 'apps/passenger/dist');
const assets = join(dist, 'assets');
const html = readFileSync(join(dist, 'index.html'), 'utf8');

const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

const files = readdirSync(assets).filter((f) => /\.(m?js|css)$/.test(f));
const rows = files
  .map((f) => ({ f, raw: statSync(join(assets, f)).size, gzip: gz(join(assets, f)) }))
  .sort((a, b) => b.gzip - a.gzip);

// Initial load: the scripts and stylesheets index.html runs, plus what those chunks import
// statically. Chunks it only preloads (the lazy screens the gate may open first, fetched while
// the entry runs but run only when the gate opens them) are listed apart, marked "p".
const tags = [...html.matchAll(/<(?:script|link)\b[^>]*>/g)].map((m) => m[0]);
const fileOf = (tag) => /assets\/([^"']+\.(?:js|css))/.exec(tag)?.[1];
const preloaded = new Set(tags.filter((t) => /rel="?(?:modulepreload|preload)/.test(t)).map(fileOf));
const initial = new Set(
  tags
    .filter((t) => /^<script/.test(t) || /rel="?stylesheet/.test(t))
    .map(fileOf)
    .filter((f) => f !== undefined),
);
const queue = [...initial].filter((f) => f.endsWith('.js'));
while (queue.length) {
  const src = readFileSync(join(assets, queue.pop()), 'utf8');
  for (const m of src.matchAll(/(?:^|[;\n}])\s*import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
    if (!initial.has(m[1])) {
      initial.add(m[1]);
      queue.push(m[1]);
    }
  }
}

console.log('chunk'.padEnd(48), 'raw'.padStart(10), 'gzip'.padStart(10), ' initial');
for (const r of rows) {
  const mark = initial.has(r.f) ? ' *' : preloaded.has(r.f) ? ' p' : '';
  console.log(r.f.padEnd(48), kb(r.raw).padStart(10), kb(r.gzip).padStart(10), mark);
}
const initialJs = rows.filter((r) => initial.has(r.f) && r.f.endsWith('.js')).reduce((s, r) => s + r.gzip, 0);
const initialCss = rows
  .filter((r) => initial.has(r.f) && r.f.endsWith('.css'))
  .reduce((s, r) => s + r.gzip, 0);
const preloadedKb = rows
  .filter((r) => preloaded.has(r.f) && !initial.has(r.f))
  .reduce((s, r) => s + r.gzip, 0);
console.log(`\npreloaded, run only when the gate opens that screen: ${kb(preloadedKb)} gzip`);
console.log(
  `initial JavaScript: ${kb(initialJs)} gzip (budget ${JS_BUDGET_KB} KB); initial CSS: ${kb(initialCss)} gzip (budget ${CSS_BUDGET_KB} KB)`,
);
if (initialJs > JS_BUDGET_KB * 1024) {
  console.error(
    'initial JavaScript is over budget: move what the first screen does not need into a lazy chunk',
  );
  process.exitCode = 1;
}
if (initialCss > CSS_BUDGET_KB * 1024) {
  console.error('initial CSS is over budget');
  process.exitCode = 1;
}
// MapLibre finds its worker only where the map adapter points it; a build without it draws no map.
if (!files.some((f) => f.startsWith('maplibre-gl-worker'))) {
  console.error('the build has no MapLibre worker: the map would stay blank');
  process.exitCode = 1;
}
