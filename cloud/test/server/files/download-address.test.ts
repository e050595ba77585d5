// Download addresses are read by phones: with TAVO_PUBLIC_URL they start with it; without it, a
// server that listens on every interface hands out this machine's network address, never a
// loopback one. `npm start` (scripts/public-url.mjs) derives the same public address.
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import sharp from 'sharp';
import { describe, test } from '../../../src/testing/node-test.ts';
import { downloadBase, networkAddress } from '../../../src/server/files/address.ts';
import { publicUrlFor } from '../../../../scripts/public-url.mjs';
import { phoneSignIn, startAuthCloud } from '../../fixtures/sign-in.ts';

/**
 * The cases differ in address, family and the internal flag; the remaining fields are left blank.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

const LOOPBACK_ONLY = { lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)] };
/**
 * The IPv4 address comes last on purpose: taking the first external entry would give the
 * link-local IPv6 address, so the expected result needs a real preference for IPv4.
 */
const LAN = {
  lo: [nic('127.0.0.1', 'IPv4', true)],
  eth0: [nic('fe80::1', 'IPv6'), nic('fd00::2', 'IPv6'), nic('192.168.1.20', 'IPv4')],
};
/**
 * The link-local address comes first and must be passed over, since it is valid on its own link
 * only and needs a zone to be reached.
 */
const IPV6_ONLY = {
  lo: [nic('::1', 'IPv6', true)],
  eth0: [nic('fe80::1', 'IPv6'), nic('2001:db8::7', 'IPv6')],
};

describe('the base of download addresses', () => {
  // Each row holds the test name, the server settings, the machine's interfaces and the expected
  // base. The port is 8080 throughout.
  const cases: [string, { publicUrl?: string; host: string }, NodeJS.Dict<NetworkInterfaceInfo[]>, string][] =
    [
      [
        'a public address wins',
        { publicUrl: 'https://tavo.example/b', host: '0.0.0.0' },
        LAN,
        'https://tavo.example/b',
      ],
      ['a loopback host keeps itself', { host: '127.0.0.1' }, LAN, 'http://127.0.0.1:8080'],
      ['every interface: the network IPv4 address', { host: '0.0.0.0' }, LAN, 'http://192.168.1.20:8080'],
      ['IPv6 wildcard, IPv4 network', { host: '::' }, LAN, 'http://192.168.1.20:8080'],
      ['IPv6 only: a global address in brackets', { host: '::' }, IPV6_ONLY, 'http://[2001:db8::7]:8080'],
      ['one named address', { host: '10.0.0.5' }, LAN, 'http://10.0.0.5:8080'],
      ['no network at all: loopback', { host: '0.0.0.0' }, LOOPBACK_ONLY, 'http://127.0.0.1:8080'],
    ];
  // The interfaces are passed in, so the results do not depend on the machine that runs the tests.
  for (const [name, server, interfaces, base] of cases) {
    test(name, () => assert.equal(downloadBase(server, 8080, interfaces), base));
  }

  test('npm start derives the same public address', () => {
    // Uses the same LAN interfaces as the table above, so both derivations are held to the same
    // answers.
    const env = (e: Record<string, string>) => publicUrlFor(e, LAN);
    assert.equal(env({ HOST: '0.0.0.0' }), 'http://192.168.1.20:8080');
    assert.equal(env({ HOST: '0.0.0.0', PORT: '9000' }), 'http://192.168.1.20:9000');
    assert.equal(env({ HOST: '0.0.0.0', TAVO_PUBLIC_URL: 'https://tavo.example' }), 'https://tavo.example');
    assert.equal(env({ HOST: '10.0.0.5' }), 'http://10.0.0.5:8080');
    // a loopback HOST (the default) leaves the server's own address
    assert.equal(env({}), undefined);
    assert.equal(env({ HOST: 'localhost' }), undefined);
    assert.equal(publicUrlFor({ HOST: '0.0.0.0' }, IPV6_ONLY), 'http://[2001:db8::7]:8080');
  });
});

test('a server on every interface hands out download addresses on the network address', async (t) => {
  // Called without arguments, so it looks at the real machine. With no network address there is
  // nothing but loopback to hand out, and the test has no subject.
  const address = networkAddress();
  if (!address) return t.skip('this machine has no network address');
  // Port 0 lets the system pick a free port; the download address must then carry the port
  // actually bound, which is compared below.
  const env = await startAuthCloud({ settings: { host: '0.0.0.0', port: 0 } });
  const client = env.client();
  const user = await phoneSignIn(env, client, '+919844444444');
  const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: 'blue' } })
    .jpeg()
    .toBuffer();
  const ref = client.files.ref(`profilepic/${user.uid}`);
  await ref.put(jpeg, { contentType: 'image/jpeg' });
  const url = new URL(await ref.getDownloadURL());
  // URL keeps the square brackets around an IPv6 host, while networkAddress gives the bare
  // address, so they are removed before comparing.
  assert.equal(url.hostname.replace(/^\[|\]$/g, ''), address);
  assert.equal(url.port, String(env.port));
  // and the address serves the picture
  assert.equal((await fetch(url)).status, 200);
});
