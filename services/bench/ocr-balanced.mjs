// Pictures to the recogniser through a load balancer in front of several tool hosts, at a
// fixed number at once, for a while; one host may be killed midway. Prints answers per
// second before and after the kill and every upload that failed, with its status or error.
// Usage: node services/bench/ocr-balanced.mjs --url http://127.0.0.1:9230 [--at-once 16]
//   [--seconds 60] [--kill PID --kill-at 30]   (see docs/scaling.md for the hosts and Caddy)
import { makePhoto } from '../../bench/ocr-load.mjs';

const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : fallback;
};
const url = arg('url');
if (!url) throw new Error('--url of the balancer is needed');
const atOnce = Number(arg('at-once', 16));
const seconds = Number(arg('seconds', 60));
const killPid = arg('kill') ? Number(arg('kill')) : null;
const killAt = Number(arg('kill-at', seconds / 2));

const photo = await makePhoto();
const answers = [];
const failures = [];
const start = performance.now();
const elapsed = () => (performance.now() - start) / 1000;
let killedAt = null;
if (killPid !== null) {
  setTimeout(() => {
    // The whole host: its services process and, through their IPC watch, its engines.
    process.kill(killPid, 'SIGKILL');
    killedAt = elapsed();
    console.log(`killed ${killPid} at ${killedAt.toFixed(1)} s`);
  }, killAt * 1000);
}

async function client() {
  while (elapsed() < seconds) {
    const sentAt = elapsed();
    const form = new FormData();
    form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
    try {
      const res = await fetch(`${url}/app/ocr/`, { method: 'POST', body: form });
      const text = await res.text();
      let body = null;
      try {
        body = JSON.parse(text);
      } catch {
        // The balancer's own answers (502) carry no envelope.
      }
      if (res.status === 200 && body?.code === 0) answers.push(elapsed());
      else failures.push({ sentAt, what: `${res.status} ${body?.msg ?? '(no envelope)'}` });
    } catch (e) {
      failures.push({ sentAt, what: String(e.cause?.code ?? e.message) });
    }
  }
}
await Promise.all(Array.from({ length: atOnce }, client));

const end = elapsed();
const rate = (from, to) => answers.filter((t) => t >= from && t < to).length / (to - from);
// The first answers come only once the first pictures are read: the rate counts from the first.
const first = answers[0] ?? 0;
console.log(`${photo.length} bytes a picture, ${atOnce} at once, ${end.toFixed(1)} s`);
if (killedAt === null) console.log(`answers/s: ${rate(first, end).toFixed(2)}`);
else {
  console.log(`answers/s before the kill: ${rate(first, killedAt).toFixed(2)}`);
  console.log(`answers/s after the kill:  ${rate(killedAt, end).toFixed(2)}`);
}
console.log(`answered: ${answers.length}, failed: ${failures.length}`);
// Failures by what they got, before and after the kill.
const kinds = new Map();
for (const f of failures) {
  const phase = killedAt !== null && f.sentAt >= killedAt ? 'after' : 'before';
  const key = `${phase} the kill: ${f.what}`;
  kinds.set(key, (kinds.get(key) ?? 0) + 1);
}
for (const [what, n] of kinds) console.log(`  ${n} × ${what}`);
