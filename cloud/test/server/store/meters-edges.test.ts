// The edges of the per-user meters: a clock that steps back, the exact ends of the "time" skew,
// the texts of the refusals, the daily quotas of each kind counted apart, and which adds carry the
// writer's time at all. Through the real client library against a real server whose clock the
// test sets (on the test database when there is one).

import assert from 'node:assert/strict';
import { describe, test } from '../../../src/testing/node-test.ts';
import { type Fields } from '../../../src/client/index.ts';
import { signedInClient, startTestCloud, testClock, timeText } from '../../helpers.ts';
import { at, refusal } from '../../store-paths.ts';

/** A clock on a whole second near the real now, so this machine's UTC offset holds for it. */
const nearNow = () => testClock(Math.floor(Date.now() / 1000) * 1000);

describe('the write budget', () => {
  test('a clock that steps back takes nothing from it; the refusal names the limits', async () => {
    const clock = nearNow();
    const cloud = await startTestCloud({
      now: clock.read,
      env: { TAVO_WRITE_BURST: '3', TAVO_WRITE_PER_SECOND: '2' },
    });
    const alice = await signedInClient(cloud, 'alice');
    const saved = at(alice, 'user/alice/mywalls/saved');
    await saved.add({ docid: 'a' });
    // If the time gone by were taken as it stands, −60 s at 2 writes a second would leave a debt
    // of 120 writes, and the next add would be refused. The two adds that follow go through, so
    // the step back costs nothing; the fourth add is refused, so it gives nothing back either.
    clock.advance(-60_000);
    await saved.add({ docid: 'b' });
    await saved.add({ docid: 'c' });
    const e = await refusal(saved.add({ docid: 'd' }));
    assert.equal(e.code, 'resource-exhausted');
    assert.match(e.message, /3 at once and 2 a second/);
    // The budget stands at zero, and at 2 writes a second one whole write is back after 1000 / 2 =
    // 500 ms.
    assert.equal(e.retryAfterMs, 500);
  });
});

describe('the "time" of an add', () => {
  test('exactly at either end of the skew it is taken, a second beyond it is refused', async () => {
    // The time text has no fraction of a second. With a clock at, say, .400 s, the text for −300
    // would lie 300.4 s back and miss the edge that this test wants to hit exactly.
    const clock = nearNow();
    const cloud = await startTestCloud({ now: clock.read, env: { TAVO_TIME_SKEW_SECONDS: '300' } });
    const alice = await signedInClient(cloud, 'alice');
    const comments = at(alice, 'tavo_walls/PostComments/Comments/story-1');
    const cases: [seconds: number, ok: boolean][] = [
      [300, true],
      [-300, true],
      [301, false],
      [-301, false],
    ];
    for (const [seconds, ok] of cases) {
      // The add is started here and awaited in one of the two branches, so an expected refusal is
      // caught by `refusal` and does not end the loop.
      const add = comments.add({ userid: 'alice', comment: 'c', time: timeText(clock.now, seconds) });
      if (ok) await add;
      else {
        const e = await refusal(add);
        assert.equal(e.code, 'invalid-argument', `${seconds} s`);
        assert.match(e.message, /current local time/);
      }
    }
    // A text that is no time at all gets another message than one outside the skew: it names the
    // pattern and quotes what was sent.
    const wrong = await refusal(comments.add({ userid: 'alice', comment: 'c', time: 'yesterday' }));
    assert.match(wrong.message, /"yyyy:MM:dd: HH:mm:ss" \(got "yesterday"\)/);
  });

  test('reactions and follow entries keep a "time" of any day (a summary\'s is checked)', async () => {
    const cloud = await startTestCloud();
    const alice = await signedInClient(cloud, 'alice');
    // Years outside the skew, so an add that goes through shows that its collection does not
    // compare the time with the clock.
    const old = '2020:01:01: 10:00:00';
    const cases: [path: string, fields: Fields][] = [
      ['tavo_walls/likes/story-1/Happy', { userid: 'alice', liketype: 'Wow', time: old }],
      ['user/alice/followpath/following', { userid: 'bob', time: old }],
      ['user/bob/followpath/follower', { userid: 'alice', time: old }],
    ];
    for (const [path, fields] of cases) {
      // The document is looked up by its new id and compared whole, which also shows that the old
      // time is stored as sent and not replaced by the server's own.
      const ref = await at(alice, path).add(fields);
      assert.deepEqual((await at(alice, path).get()).docs.find((d) => d.id === ref.id)?.data(), fields, path);
    }
  });
});

describe('daily quotas', () => {
  test('each kind has its own count, and its refusal names the kind and its limit', async () => {
    const clock = nearNow();
    const cloud = await startTestCloud({
      now: clock.read,
      env: { TAVO_STORIES_PER_DAY: '1', TAVO_COMMENTS_PER_DAY: '1', TAVO_MESSAGES_PER_DAY: '1' },
    });
    const alice = await signedInClient(cloud, 'alice');
    const kinds: [kind: string, path: string, fields: Fields][] = [
      ['stories', 'tavo_walls/all_walls', { userid: 'alice', feeltype: 'Happy', textfeel: 't' }],
      ['comments', 'tavo_walls/PostComments/Comments/story-1', { userid: 'alice', comment: 'c' }],
      ['messages', 'user/alice/masseges/bob', { userid: 'alice', massege: 'm' }],
    ];
    // Uses up all three quotas before the first refusal is looked for. With one shared count of 1,
    // the second add of this loop, the comment, would already fail.
    for (const [, path, fields] of kinds) await at(alice, path).add({ ...fields, time: timeText(clock.now) });
    // The clock has not moved, so the second add of each kind falls on the same day and is one
    // over its limit of 1.
    for (const [kind, path, fields] of kinds) {
      const e = await refusal(at(alice, path).add({ ...fields, time: timeText(clock.now) }));
      assert.equal(e.code, 'resource-exhausted', kind);
      assert.match(e.message, new RegExp(`the 1 ${kind} a user may add in a day`), kind);
    }
  });
});
