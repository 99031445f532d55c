// The machine's own speed over time: the same small piece of work (encoding objects as JSON,
// searching a buffer) done again and again on one core, and how much of it each quarter of a
// second got through. On a quiet machine of its own the figures stay within a few percent; where
// they move by half and more, so will every rate a bench measures, and only figures taken close
// together and more than once can be compared.
//
//   npm run bench:machine-speed     (CPU=n picks the core, default 0; SECONDS=n, default 10)

import { execFileSync } from 'node:child_process';

const cpu = process.env.CPU ?? '0';
const seconds = Number(process.env.SECONDS ?? 10);
try {
  execFileSync('taskset', ['-a', '-c', '-p', cpu, String(process.pid)], { stdio: 'ignore' });
} catch {
  console.log('taskset is not there: running on whichever core the system picks');
}
const buffer = Buffer.alloc(20_000, 7);
const rates = [];
const end = performance.now() + seconds * 1000;
while (performance.now() < end) {
  const started = performance.now();
  let done = 0;
  while (performance.now() - started < 250) {
    for (let i = 0; i < 2000; i++) done += JSON.stringify({ at: i, text: 'x'.repeat(i % 50) }).length;
    done += buffer.indexOf(8);
  }
  rates.push(done / (performance.now() - started));
}
const sorted = [...rates].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)];
console.log(`core ${cpu}, work done each quarter of a second, as a share of the median:`);
console.log(rates.map((r) => (r / median).toFixed(2)).join(' '));
console.log(`slowest ${(sorted[0] / median).toFixed(2)}, fastest ${(sorted.at(-1) / median).toFixed(2)} of the median`);
