// Formatting the card dates of a long history: the app's formatter against date-fns's `format`.
import { format } from 'date-fns';
import { Timestamp } from '../../src/model/Timestamp';
import { formatLocalTime, TRANSACTION_TIME_PATTERN } from '../../src/widgets/formatLocalTime';

const COUNT = 5000;
const times = Array.from({ length: COUNT }, (_, i) =>
  Timestamp.fromMillis(Date.UTC(2026, 0, 1) + i * 3_600_000),
);

function time(label: string, run: () => void) {
  const samples: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t = performance.now();
    run();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  console.log(`${label}: ${samples[3].toFixed(1)} ms for ${COUNT} cards (median of 7)`);
  return samples[3];
}

const ours = time('formatLocalTime', () => {
  for (const t of times) formatLocalTime(t, TRANSACTION_TIME_PATTERN);
});
const theirs = time('date-fns format', () => {
  for (const t of times) format(t.toDate(), TRANSACTION_TIME_PATTERN);
});
console.log(`the app's formatter takes ${((ours / theirs) * 100).toFixed(0)} % of date-fns's time`);
