// What a browser downloads from the web build's server: a first visit (index.html and its
// scripts) per encoding, and a reload that revalidates. Starts the server on a free port.
// Usage (from the repository root): npx tsx services/bench/web.ts <webDir> [--runs N]
import http from 'node:http';
import { address } from '../src/http.ts';
import { createWebServer } from '../src/static.ts';

const args = process.argv.slice(2);
const dir = args[0];
if (!dir) throw new Error('usage: web.ts <webDir> [--runs N]');
const runsAt = args.indexOf('--runs');
const runs = runsAt >= 0 ? Number(args[runsAt + 1]) : 7;

const server = await createWebServer(dir, { corsOrigins: [] }).listen(0);
const base = address(server);

interface Got {
  status: number;
  bytes: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  ms: number;
}

function get(p: string, headers: Record<string, string>): Promise<Got> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(`${base}${p}`, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            bytes: body.length,
            headers: res.headers,
            body,
            ms: performance.now() - started,
          });
        });
      })
      .on('error', reject);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const index = await get('/', {});
const scripts = [...index.body.toString().matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
const files = ['/', ...scripts];

console.log(`files of a first visit: ${files.join(', ')}`);
console.log(
  '| Encoding | Bytes of a first visit | Time (median) | Bytes of a reload | Answers of a reload |',
);
console.log('|---|---|---|---|---|');
for (const encoding of ['identity', 'gzip', 'br']) {
  const times: number[] = [];
  let bytes = 0;
  let reload = 0;
  let statuses: number[] = [];
  for (let r = 0; r < runs; r++) {
    const started = performance.now();
    const first = await Promise.all(files.map((f) => get(f, { 'accept-encoding': encoding })));
    times.push(performance.now() - started);
    bytes = first.reduce((n, g) => n + g.bytes, 0);
    // A reload sends back the validators; immutable bundles a browser would not even ask for.
    const again = await Promise.all(
      files.map((f, i) =>
        get(f, { 'accept-encoding': encoding, 'if-none-match': String(first[i].headers.etag) }),
      ),
    );
    reload = again.reduce((n, g) => n + g.bytes, 0);
    statuses = again.map((g) => g.status);
  }
  console.log(
    `| ${encoding} | ${bytes} | ${median(times).toFixed(1)} ms | ${reload} | ${statuses.join(', ')} |`,
  );
}
server.closeAllConnections();
server.close();
