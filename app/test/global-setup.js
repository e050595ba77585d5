// Set-up for the whole run: a local Google key set (the tests sign their own Google ID tokens
// with the private key in TAVO_TEST_GOOGLE_KEY) and the settings every test file's cloud server
// starts with (test/setup.ts starts one real server per test file, so files never share data).
const { generateKeyPairSync } = require('node:crypto');
const { mkdtempSync, writeFileSync } = require('node:fs');
const http = require('node:http');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

const GOOGLE_CLIENT_ID = 'tavo-test-client.apps.googleusercontent.com';
const AUTO_VERIFIED_MOBILE = '7000000001';

async function startKeySet() {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwks = JSON.stringify({
    keys: [{ ...publicKey.export({ format: 'jwk' }), kid: 'test', alg: 'RS256', use: 'sig' }],
  });
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(jwks);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const keyFile = join(mkdtempSync(join(tmpdir(), 'tavo-google-')), 'key.pem');
  writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  return { server, url: `http://127.0.0.1:${server.address().port}/certs`, keyFile };
}

module.exports = async function globalSetup() {
  const keys = await startKeySet();
  Object.assign(process.env, {
    // read by the test cloud servers
    TAVO_GOOGLE_CLIENT_IDS: GOOGLE_CLIENT_ID,
    TAVO_GOOGLE_JWKS_URL: keys.url,
    // one number that the sign-in service verifies by itself, as some phones do
    TAVO_TEST_PHONE_NUMBERS: `+91${AUTO_VERIFIED_MOBILE}:135790`,
    TAVO_TEST_PHONE_AUTOVERIFY: '1',
    // read by the tests
    TAVO_TEST_AUTO_VERIFIED_MOBILE: AUTO_VERIFIED_MOBILE,
    TAVO_TEST_GOOGLE_KEY: keys.keyFile,
    TAVO_TEST_GOOGLE_CLIENT_ID: GOOGLE_CLIENT_ID,
  });
  globalThis.__tavoKeySet = keys.server;
};
