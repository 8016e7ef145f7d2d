/**
 * Parse speed of request bodies, run by hand (node bench/json.ts): a typical form body (a few
 * kilobytes of texts) and a large picture body (a 24-megapixel photo as a data URL, about 28 MB)
 * through parseJsonText. Prints the median of BENCH_JSON_ROUNDS rounds (default 15) for each.
 */
import { randomBytes } from 'node:crypto';
import { parseJsonText } from '../src/http/json-text.ts';

const ROUNDS = Number(process.env['BENCH_JSON_ROUNDS'] ?? 15);

const typical = JSON.stringify({
  company_name: 'Spice Route Foods',
  contact_person: 'Nisha Rao',
  contact_number: '9123456780',
  email: 'nisha@spiceroute.in',
  category: '2',
  add_title: 'Fresh masalas, direct from farms',
  description: 'Looking for partners to expand to three new cities. '.repeat(40),
  info: { city: 'Pune', state: 'Maharashtra', since: '2019', staff: '12', revenue: '4.2 Cr' },
});
const large = JSON.stringify({
  add_title: 'Fresh masalas',
  thumbnail: `data:image/jpeg;base64,${randomBytes(21 * 1024 * 1024).toString('base64')}`,
});

function median(body: string, rounds: number): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    parseJsonText(body);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

// Warm up, so that the figures are of optimised code.
median(typical, 2000);
median(large, 2);
const typicalUs = (median(typical, ROUNDS * 1000) * 1000).toFixed(1);
console.log(`typical body (${(typical.length / 1024).toFixed(1)} kB): ${typicalUs} µs median`);
console.log(
  `large body (${(large.length / 1024 / 1024).toFixed(1)} MB): ${median(large, ROUNDS).toFixed(1)} ms median`,
);
