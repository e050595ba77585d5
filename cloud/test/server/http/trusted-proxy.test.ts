// Which client address the per-address limits count: the forwarded one (X-Forwarded-For) only when
// the connection comes from a trusted proxy (TAVO_TRUST_PROXY), and then the nearest address that
// is not a trusted proxy; an IPv6 client by its /64. Seen through the sign-in request limit (one
// request a minute here: a second request of the same client is refused) and the SMS limit per
// address. Loopback addresses stand for the balancer (127.0.0.1) and for other machines.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from '../../../src/testing/node-test.ts';
import { parseConfig } from '../../../src/server/config.ts';
import { startTestCloud, tempDir, type TestCloud } from '../../helpers.ts';
import { rawRequest } from '../../raw-http.ts';

/** A sign-in request (its body is refused, but it counts) from `from`, forwarding `forwarded`. */
async function signInRequest(cloud: TestCloud, from: string, forwarded?: string): Promise<number> {
  const a = await rawRequest(cloud.url, '/auth/phone/send', {
    method: 'POST',
    from,
    headers: {
      'content-type': 'application/json',
      ...(forwarded === undefined ? {} : { 'x-forwarded-for': forwarded }),
    },
    body: '{}',
  });
  return a.status;
}

/** One request: the address the connection comes from, and the X-Forwarded-For it carries. */
type Sent = [from: string, forwarded?: string];
// [what, the first request, the second, counted as one client]
type Row = [what: string, first: Sent, second: Sent, same: boolean];

const tables: { trust: string | undefined; rows: Row[] }[] = [
  {
    trust: undefined,
    rows: [
      [
        'no proxy trusted: the header is not believed',
        ['127.0.0.11', '203.0.113.1'],
        ['127.0.0.11', '203.0.113.2'],
        true,
      ],
      ['no proxy trusted: two machines', ['127.0.0.12'], ['127.0.0.13'], false],
    ],
  },
  {
    trust: '127.0.0.1, 2001:db8:ffff::/48',
    rows: [
      ['a trusted balancer: two clients', ['127.0.0.1', '203.0.113.3'], ['127.0.0.1', '203.0.113.4'], false],
      [
        'a trusted balancer: one client twice',
        ['127.0.0.1', '203.0.113.5'],
        ['127.0.0.1', '203.0.113.5'],
        true,
      ],
      [
        'an untrusted forwarder: its own address counts',
        ['127.0.0.14', '203.0.113.6'],
        ['127.0.0.14', '203.0.113.7'],
        true,
      ],
      [
        'a client that writes the header itself: the balancer appends the real address',
        ['127.0.0.1', '198.51.100.1, 203.0.113.8'],
        ['127.0.0.1', '198.51.100.2, 203.0.113.8'],
        true,
      ],
      [
        'a chain through a second trusted proxy',
        ['127.0.0.1', '203.0.113.9, 2001:db8:ffff::7'],
        ['127.0.0.1', '203.0.113.10, 2001:db8:ffff::8'],
        false,
      ],
      [
        'IPv6: one /64',
        ['127.0.0.1', '2001:db8:0:7::1'],
        ['127.0.0.1', '2001:db8:0:7:ffff:ffff:ffff:ffff'],
        true,
      ],
      ['IPv6: neighbouring /64s', ['127.0.0.1', '2001:db8:0:8::1'], ['127.0.0.1', '2001:db8:0:9::1'], false],
      ['IPv4 written as IPv6', ['127.0.0.1', '::ffff:198.51.100.9'], ['127.0.0.1', '198.51.100.9'], true],
    ],
  },
  {
    trust: '127.0.0.0/8',
    rows: [['a trusted range', ['127.0.0.15', '203.0.113.11'], ['127.0.0.16', '203.0.113.12'], false]],
  },
];

for (const { trust, rows } of tables) {
  describe(`TAVO_TRUST_PROXY=${trust ?? '(unset)'}`, () => {
    let cloud: TestCloud;
    before(async () => {
      cloud = await startTestCloud({
        env: { TAVO_AUTH_RATE_PER_MINUTE: '1', ...(trust ? { TAVO_TRUST_PROXY: trust } : {}) },
      });
    });
    after(() => cloud?.close());

    for (const [what, first, second, same] of rows) {
      test(`${what}: ${same ? 'one client' : 'two clients'}`, async () => {
        assert.equal(await signInRequest(cloud, ...first), 400);
        assert.equal(await signInRequest(cloud, ...second), same ? 429 : 400);
      });
    }
  });
}

describe('the SMS codes per address count an IPv6 client per /64', () => {
  let cloud: TestCloud;
  let dir: { dir: string; remove: () => void };
  before(async () => {
    dir = tempDir();
    cloud = await startTestCloud({
      smsOutbox: path.join(dir.dir, 'outbox.jsonl'),
      env: { TAVO_TRUST_PROXY: '127.0.0.1', TAVO_SMS_PER_ADDRESS_HOUR: '1', TAVO_SMS_RESEND_SECONDS: '0' },
    });
  });
  after(async () => {
    await cloud?.close();
    dir?.remove();
  });

  const send = (forwarded: string, phoneNumber: string) =>
    rawRequest(cloud.url, '/auth/phone/send', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
      body: JSON.stringify({ phoneNumber }),
    });

  test('a second number from the same /64 is refused, another /64 is served', async () => {
    assert.equal((await send('2001:db8:0:a::1', '+919811100001')).status, 200);
    const refused = await send('2001:db8:0:a:1:2:3:4', '+919811100002');
    assert.equal(refused.status, 429);
    assert.equal(JSON.parse(refused.body.toString()).code, 'resource-exhausted');
    assert.equal((await send('2001:db8:0:b::1', '+919811100003')).status, 200);
    const sent = readFileSync(path.join(dir.dir, 'outbox.jsonl'), 'utf8').trim().split('\n');
    assert.equal(sent.length, 2);
  });
});

describe('TAVO_TRUST_PROXY values', () => {
  test('addresses, ranges and the named ranges are taken', () => {
    const c = parseConfig({ TAVO_TRUST_PROXY: '10.0.0.0/8, 192.0.2.7 ,fd00::/8,::1,loopback,uniquelocal' });
    assert.deepEqual(c.network.trustProxy, [
      '10.0.0.0/8',
      '192.0.2.7',
      'fd00::/8',
      '::1',
      'loopback',
      'uniquelocal',
    ]);
    assert.deepEqual(parseConfig({}).network.trustProxy, []);
  });

  for (const bad of ['balancer.internal', '10.0.0.0/33', '8080', '10.0.0.0/', 'fd00::/129', '1.2.3.4/8/8']) {
    test(`"${bad}" is refused, naming the variable`, () => {
      assert.throws(
        () => parseConfig({ TAVO_TRUST_PROXY: `10.0.0.1,${bad}` }),
        (e: Error) => e.message.startsWith('TAVO_TRUST_PROXY must list') && e.message.includes(`"${bad}"`),
      );
    });
  }
});
