// Document ids made on the client: unique and time-ordered, so that id order is creation order and
// a retried add carries the same id. Built from the clock and Math.random only, so it runs in
// React Native without a crypto polyfill.
//
// Form: 9 base-36 digits of milliseconds, 4 of a per-client sequence within that millisecond, then
// 10 random base-36 digits (23 characters, [0-9a-z]).

const DIGITS = '0123456789abcdefghijklmnopqrstuvwxyz';
const SEQ_SPACE = 36 ** 4;

function base36(n: number, width: number): string {
  let s = '';
  for (let i = 0; i < width; i++) {
    s = DIGITS[n % 36] + s;
    n = Math.floor(n / 36);
  }
  return s;
}

function randomPart(width: number): string {
  let s = '';
  for (let i = 0; i < width; i++) s += DIGITS[Math.floor(Math.random() * 36)];
  return s;
}

export function createIdMaker(now: () => number = () => Date.now()): () => string {
  let lastTime = 0;
  let seq = 0;
  return () => {
    let t = Math.max(Math.floor(now()), lastTime);
    if (t === lastTime) {
      seq += 1;
      if (seq >= SEQ_SPACE) {
        t += 1; // more ids in one millisecond than the sequence holds: borrow the next millisecond
        seq = 0;
      }
    } else {
      seq = 0;
    }
    lastTime = t;
    return base36(t, 9) + base36(seq, 4) + randomPart(10);
  };
}

export const newDocumentId = createIdMaker();
