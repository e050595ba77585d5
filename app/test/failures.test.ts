// The plain words for a refused write.
import { CloudError } from '@tavo/cloud/client';
import { failureSentence } from '../src/store/failures';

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
])('%s', (e, sentence) => {
  expect(failureSentence(e)).toBe(sentence);
});
