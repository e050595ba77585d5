// The plain words for a refused write.
import { CloudError } from '@tavo/cloud/client';
import { failureSentence, waitInWords } from '../src/store/failures';

// The wait in milliseconds is rounded up: 400 ms reads 1 second, and 150,000 ms is 150 seconds,
// past the 119 limit, so 2.5 minutes reads 3. "resource-exhausted" without a wait means storage is
// full. Other codes give null even when they carry a wait, as "unavailable" does here.
test.each([
  [
    new CloudError('resource-exhausted', 'too many', 12_000),
    'You are doing that too often. Try again in 12 seconds.',
  ],
  [
    new CloudError('resource-exhausted', 'too many', 400),
    'You are doing that too often. Try again in 1 second.',
  ],
  [
    new CloudError('resource-exhausted', 'day used', 3 * 3_600_000),
    'You are doing that too often. Try again in 3 hours.',
  ],
  [
    new CloudError('resource-exhausted', 'day used', 150_000),
    'You are doing that too often. Try again in 3 minutes.',
  ],
  [
    new CloudError('resource-exhausted', 'full'),
    'You have stored as much as you may. Delete something first.',
  ],
  [new CloudError('unavailable', 'away', 1000), null],
  [new CloudError('permission-denied', 'no'), null],
  [new Error('plain'), null],
])('the refusal %p reads %p', (e, sentence) => {
  expect(failureSentence(e)).toBe(sentence);
});

// each unit up to 119 of it, rounded up; the next one from 120
test.each([
  [0, '1 second'],
  [1001, '2 seconds'],
  [60_000, '60 seconds'],
  [119_000, '119 seconds'],
  [119_001, '2 minutes'],
  [120_000, '2 minutes'],
  [7_140_000, '119 minutes'],
  [7_140_001, '2 hours'],
  [7_200_000, '2 hours'],
])('a wait of %d ms reads "%s"', (ms, words) => {
  // Rounding comes before the unit is chosen: 119,001 ms becomes 120 seconds, which then reads 2
  // minutes. Zero still reads 1 second.
  expect(waitInWords(ms)).toBe(words);
});
