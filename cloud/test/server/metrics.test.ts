// /metrics in the Prometheus text format, counted by a real server while a user signs in by
// phone (one wrong code first), opens a live query, writes, and is refused on the WebSocket and
// over HTTP; and the SMS codes a gateway does not accept.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from '../../src/testing/node-test.ts';
import type { CloudError } from '../../src/client/index.ts';
import {
  client,
  eventually,
  record,
  sessionStorageFor,
  startTestCloud,
  tempDir,
  testDatabaseUrl,
  type TestCloud,
  timeText,
} from '../helpers.ts';
import { rawRequest } from '../raw-http.ts';

/** The samples of an exposition, by name with labels as written (`tavo_x{a="b"}`). */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // The last space separates the series from its value, so a label value that holds spaces stays
    // whole in the key. `tavo_refusals_total{code="not-found",via="http"} 1` gives the name with
    // its labels as key and 1 as value. This relies on lines without a trailing timestamp; a
    // series written twice keeps its last value.
    const at = line.lastIndexOf(' ');
    out.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return out;
}

/**
 * Reads the endpoint afresh on each call, so a test compares the figures of two moments by
 * scraping twice. A series that is absent comes back from `get` as undefined, which strict
 * equality tells apart from 0.
 */
async function scrape(cloud: TestCloud): Promise<Map<string, number>> {
  const a = await rawRequest(cloud.url, '/metrics');
  assert.equal(a.status, 200);
  assert.match(String(a.headers['content-type']), /^text\/plain; version=0\.0\.4/);
  return samples(a.body.toString());
}

/**
 * Leaves the status unchecked, because several callers expect a refusal and assert on its status
 * themselves.
 */
const post = (cloud: TestCloud, route: string, body: unknown) =>
  rawRequest(cloud.url, route, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('metrics of a server at work', () => {
  let cloud: TestCloud;
  let dir: { dir: string; remove: () => void };
  before(async () => {
    dir = tempDir();
    cloud = await startTestCloud({ smsOutbox: path.join(dir.dir, 'outbox.jsonl') });
  });
  after(async () => {
    // The server closes before its directory goes, since the SMS outbox it writes lies in there.
    // The `?.` lets the clean-up run even when `before` failed part way and left one of the two
    // unset.
    await cloud?.close();
    dir?.remove();
  });

  test('sign-in, live queries, commits, deliveries and refusals are counted', async () => {
    // Scraped before any client connects. The exact totals further down depend on this server
    // being fresh and used by this one test.
    const start = await scrape(cloud);
    assert.equal(start.get('tavo_connections'), 0);
    assert.equal(start.get('tavo_commits_total'), 0);
    // the process figures under their standard names, no prefix of ours
    for (const name of [
      'process_resident_memory_bytes',
      'process_cpu_seconds_total',
      'nodejs_eventloop_lag_seconds',
    ]) {
      // Only presence is checked, as memory, CPU time and lag differ from run to run.
      assert.ok(start.has(name), name);
    }
    assert.equal([...start.keys()].filter((k) => /^tavo_(process|nodejs)_/.test(k)).length, 0);
    // the series of known labels are there before anything happened
    for (const series of [
      'tavo_refusals_total{code="unavailable",via="ws"}',
      'tavo_refusals_total{code="resource-exhausted",via="http"}',
      'tavo_connections_closed_total{reason="origin"}',
      'tavo_sign_ins_total{provider="google.com"}',
      'tavo_sign_in_failures_total{provider="phone"}',
      'tavo_deliveries_total{kind="changes"}',
      'tavo_http_request_duration_seconds_count{method="POST",route="/auth/phone/verify"}',
      'tavo_live_windows',
      'tavo_live_counts',
    ]) {
      // Strict equality with 0 fails for a missing series as well as for one already counted, so
      // this proves that the labelled series exist from the start.
      assert.equal(start.get(series), 0, series);
    }

    // phone sign-in: one code sent, one wrong guess, then the right code
    const phoneNumber = '+919876500001';
    const sent = await post(cloud, '/auth/phone/send', { phoneNumber });
    assert.equal(sent.status, 200);
    const { verificationId } = JSON.parse(sent.body.toString()) as { verificationId: string };
    // The outbox holds one JSON message per line and the newest is last. Without `trim` the final
    // newline would make the last element an empty string, which JSON.parse rejects.
    const code = (
      JSON.parse(readFileSync(path.join(dir.dir, 'outbox.jsonl'), 'utf8').trim().split('\n').at(-1)!) as {
        code: string;
      }
    ).code;
    // Picks a guess sure to differ from the real code: normally 000000, or 111111 in the rare case
    // that 000000 was the code sent.
    const wrong = code === '000000' ? '111111' : '000000';
    // The wrong guess has to come first, and it must leave the verification usable: the same
    // verificationId signs in on the next call. It shows up later both as a failed phone sign-in
    // and as an `invalid-argument` refusal over HTTP.
    assert.equal((await post(cloud, '/auth/phone/verify', { verificationId, code: wrong })).status, 400);
    const signedIn = await post(cloud, '/auth/phone/verify', { verificationId, code });
    assert.equal(signedIn.status, 200);
    const { token, user } = JSON.parse(signedIn.body.toString()) as { token: string; user: { uid: string } };
    assert.equal((await rawRequest(cloud.url, '/auth/nothing-here')).status, 404);

    // a live query of the wall, a write into it, and a write the rules refuse
    const c = client(cloud.url, sessionStorageFor(token, user.uid));
    const wall = c.store.collection('tavo_world').doc('tavo_walls').collection('all_walls');
    const live = record((on, err) => wall.listen({}, on, err));
    // Waiting for the empty first snapshot before writing separates the two kinds of delivery:
    // this one counts as `snapshot`, and the story added below arrives as `changes`.
    await live.until((s) => s.size === 0);
    const counts: number[] = [];
    // A second live query, of the counting kind. Its first number is awaited so that the server
    // has it registered by the time of the scrape.
    const stopCount = wall.where('userid', '==', user.uid).listenCount(
      (n) => counts.push(n),
      () => {},
    );
    await eventually(
      () => counts,
      (l) => l.length > 0,
    );
    await wall.add({ userid: user.uid, time: timeText() });
    await live.until((s) => s.size === 1);
    // Signed in as one user but writing another's id, so the rules refuse it. The callback has to
    // return true, or assert.rejects would treat the error as not matching.
    await assert.rejects(wall.add({ userid: 'someone-else', time: timeText() }), (e: CloudError) => {
      assert.equal(e.code, 'permission-denied');
      return true;
    });

    const m = await scrape(cloud);
    assert.equal(m.get('tavo_sign_in_codes_sent_total'), 1);
    assert.equal(m.get('tavo_sign_in_code_send_failures_total'), 0);
    assert.equal(m.get('tavo_sign_ins_total{provider="phone"}'), 1);
    assert.equal(m.get('tavo_sign_in_failures_total{provider="phone"}'), 1);
    assert.equal(m.get('tavo_refusals_total{code="invalid-argument",via="http"}'), 1);
    assert.equal(m.get('tavo_refusals_total{code="not-found",via="http"}'), 1);
    assert.equal(m.get('tavo_refusals_total{code="permission-denied",via="ws"}'), 1);
    assert.equal(m.get('tavo_connections'), 1);
    // Two is the sum of the next two figures: the listened wall is the one window and
    // `listenCount` is the one count.
    assert.equal(m.get('tavo_live_queries'), 2);
    assert.equal(m.get('tavo_live_windows'), 1);
    assert.equal(m.get('tavo_live_counts'), 1);
    // requests by the route as registered; an address no route has is "unmatched"
    assert.equal(
      m.get('tavo_http_request_duration_seconds_count{method="POST",route="/auth/phone/verify"}'),
      2,
    );
    // This is the GET of /auth/nothing-here, filed under one shared label instead of its own
    // address, so unknown addresses add no new series.
    assert.equal(m.get('tavo_http_request_duration_seconds_count{method="GET",route="unmatched"}'), 1);
    assert.ok(m.get('tavo_http_request_duration_seconds_sum{method="POST",route="/auth/phone/verify"}')! > 0);
    // every write of a commit is in its batch
    assert.equal(m.get('tavo_commit_batch_writes_count'), m.get('tavo_commits_total'));
    // The batch histogram observes once per commit with the number of writes in it. Its count
    // therefore equals the commits and its sum equals the writes: two commits of 1 and 3 writes
    // would give 2 and 4.
    assert.equal(m.get('tavo_commit_batch_writes_sum'), m.get('tavo_writes_total'));
    // Lower bounds here, so that the test does not depend on how writes happen to be grouped into
    // commits.
    assert.ok(m.get('tavo_commits_total')! >= 1);
    assert.ok(m.get('tavo_writes_total')! >= 2, 'the refused write is committed too (its rule runs inside)');
    assert.equal(m.get('tavo_commit_duration_seconds_count'), m.get('tavo_commits_total'));
    assert.ok(m.get('tavo_commit_duration_seconds_sum')! > 0);
    // Histogram buckets are cumulative, so the `+Inf` bucket holds every observation and must
    // agree with the count.
    assert.equal(m.get('tavo_commit_duration_seconds_bucket{le="+Inf"}'), m.get('tavo_commits_total'));
    // One, although two live queries are open: the first answer of the count is not included in
    // this series.
    assert.equal(m.get('tavo_deliveries_total{kind="snapshot"}'), 1);
    assert.ok(m.get('tavo_deliveries_total{kind="changes"}')! >= 1);
    assert.equal(m.get('tavo_slow_readers_cut_total'), 0);

    live.stop();
    stopCount();
    c.close();
    // Closing the client does not mean that the server has noticed yet. Scraping before its own
    // connection count reaches 0 could still show the old gauges.
    await eventually(
      () => cloud.stats().connections,
      (n) => n === 0,
    );
    const end = await scrape(cloud);
    assert.equal(end.get('tavo_connections'), 0);
    assert.equal(end.get('tavo_live_queries'), 0);
  });
});

describe('SMS codes the gateway does not accept', () => {
  let cloud: TestCloud;
  // Answers every request with 503, whatever it carries. The body is drained with `resume` because
  // nothing reads it.
  const gateway = createServer((req, res) => {
    req.resume();
    res.statusCode = 503;
    res.end();
  });
  before(async () => {
    // Port 0 lets the system choose a free port. The number is known only once the gateway
    // listens, which is why the cloud, whose settings need it, starts after the event.
    gateway.listen(0, '127.0.0.1');
    await once(gateway, 'listening');
    cloud = await startTestCloud({
      sms: 'http',
      smsHttpUrl: `http://127.0.0.1:${(gateway.address() as { port: number }).port}/sms`,
      smsHttpToken: 'gateway-token',
    });
  });
  after(async () => {
    await cloud?.close();
    gateway.close();
  });

  test('are counted as failures, not as sent', async () => {
    const a = await post(cloud, '/auth/phone/send', { phoneNumber: '+919876500002' });
    // The gateway's failure reaches the caller as a 503 too, and is counted once as a failed send
    // and once as an `unavailable` refusal.
    assert.equal(a.status, 503);
    const m = await scrape(cloud);
    assert.equal(m.get('tavo_sign_in_code_send_failures_total'), 1);
    assert.equal(m.get('tavo_sign_in_codes_sent_total'), 0);
    assert.equal(m.get('tavo_refusals_total{code="unavailable",via="http"}'), 1);
  });
});

describe(
  'metrics of a server on PostgreSQL',
  { skip: testDatabaseUrl ? false : 'TAVO_TEST_DATABASE_URL is not set' },
  () => {
    test('the pool in use and waiting, and how far the change feed is behind', async () => {
      const cloud = await startTestCloud({ env: { TAVO_PG_POOL_SIZE: '4' } });
      try {
        await cloud.store.write(
          {
            kind: 'add',
            collection: ['tavo_world', 'tavo_walls', 'all_walls'],
            id: 's1',
            fields: { userid: 'u' },
          },
          () => null,
        );
        const m = await scrape(cloud);
        const inUse = m.get('tavo_db_pool_connections{state="in_use"}');
        const idle = m.get('tavo_db_pool_connections{state="idle"}');
        // The sum may stay below the pool size of 4, for example 0 in use and 1 idle, because
        // connections are opened on demand. The undefined checks come first so that a missing
        // series fails clearly.
        assert.ok(inUse !== undefined && idle !== undefined && inUse + idle <= 4, `${inUse} + ${idle}`);
        assert.equal(m.get('tavo_db_pool_waiting'), 0);
        // its own commit is delivered before it is answered: caught up
        assert.equal(m.get('tavo_change_feed_lag_commits'), 0);
        assert.equal(m.get('tavo_change_feed_lag_seconds'), 0);
      } finally {
        await cloud.close();
      }
    });
  },
);

test('the Grafana dashboard graphs only series the server serves', async () => {
  const dashboard = JSON.parse(
    readFileSync(path.resolve(import.meta.dirname, '../../../deploy/grafana-dashboard.json'), 'utf8'),
  ) as { panels: { title: string; targets: { expr: string }[] }[] };
  const cloud = await startTestCloud();
  try {
    const text = (await rawRequest(cloud.url, '/metrics')).body.toString();
    // every metric's name and type, from its TYPE line (present even before a first sample)
    const types = new Map([...text.matchAll(/^# TYPE (\S+) (\S+)$/gm)].map((m) => [m[1]!, m[2]!]));
    const served = (name: string): boolean => {
      if (types.has(name)) return true;
      // A histogram has one TYPE line but three kinds of series, so
      // `tavo_commit_duration_seconds_bucket` is looked up as `tavo_commit_duration_seconds`. The
      // suffix counts only if that base is a histogram; for a gauge or counter the name is not
      // served.
      const base = name.replace(/_(bucket|count|sum)$/, '');
      return base !== name && types.get(base) === 'histogram';
    };
    const graphed = new Set<string>();
    for (const panel of dashboard.panels) {
      assert.ok(panel.targets.length > 0, panel.title);
      // A metric is recognised by the brace after its name: `rate(tavo_commits_total{}[5m])`
      // yields `tavo_commits_total` and not `rate`. Dashboard queries need the braces, even empty
      // ones, to be covered here.
      for (const t of panel.targets)
        for (const m of t.expr.matchAll(/([a-z_][a-z0-9_]*)\{/g)) graphed.add(m[1]!);
    }
    // A floor on what was found, so that the comparison below cannot pass merely because the
    // pattern matched nothing.
    assert.ok(graphed.size >= 20, [...graphed].join());
    assert.deepEqual(
      [...graphed].filter((n) => !served(n)),
      [],
    );
  } finally {
    await cloud.close();
  }
});

test('with TAVO_METRICS_PORT, /metrics is served only on its own listener', async () => {
  const cloud = await startTestCloud({ env: { TAVO_METRICS_PORT: '0' } });
  try {
    // The setting 0 asks for any free port, so the port really taken must be non-zero and differ
    // from the public one.
    assert.ok(cloud.metricsPort && cloud.metricsPort !== cloud.port, String(cloud.metricsPort));
    assert.equal((await rawRequest(cloud.url, '/metrics')).status, 404);
    const inside = `http://127.0.0.1:${cloud.metricsPort}`;
    const scraped = await rawRequest(inside, '/metrics');
    assert.equal(scraped.status, 200);
    assert.match(scraped.body.toString(), /^tavo_commits_total 0$/m);
    // nothing else is served there
    for (const path of ['/readyz', '/auth/phone/send', '/'])
      assert.equal((await rawRequest(inside, path)).status, 404, path);
  } finally {
    await cloud.close();
  }
});
