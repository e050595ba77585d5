// Every line the server prints is a JSON log line of its one logger: the start, the requests (one
// line in, one line out) with download tokens and session tokens taken out, the SMS lines of the
// console provider, the shutdown. The server runs as `main.ts` does in production, in a process
// of its own.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { test } from '../../src/testing/node-test.ts';
import { redactUrl } from '../../src/server/logger.ts';
import { tempDir } from '../helpers.ts';
import { rawRequest } from '../raw-http.ts';

const cloudDir = fileURLToPath(new URL('../..', import.meta.url));

interface LogLine {
  level: number;
  msg: string;
  [k: string]: unknown;
}

test('the server logs JSON lines only, requests included, with their secrets redacted', async () => {
  const data = tempDir();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
    cwd: cloudDir,
    env: {
      ...process.env,
      DATABASE_URL: '',
      PORT: '0',
      HOST: '127.0.0.1',
      TAVO_DATA_DIR: data.dir,
      TAVO_LOG_LEVEL: 'info',
      TAVO_SMS: 'console',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (b: Buffer) => (err += b.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (b: Buffer) => {
        out += b.toString();
        const m = /^\{.*"msg":"TAVO WORLD cloud listening on .*$/m.exec(out);
        if (m) resolve((JSON.parse(m[0]) as { url: string }).url);
      });
      child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${out}${err}`)));
    });

    const download = await rawRequest(
      url,
      '/files/o/profilepic%2Fsomeone?size=2&token=SECRET-DOWNLOAD-TOKEN',
    );
    assert.equal(download.status, 404);
    const signOut = await rawRequest(url, '/auth/signout', {
      method: 'POST',
      headers: { authorization: 'Bearer SECRET-SESSION-TOKEN' },
    });
    assert.ok(signOut.status < 500, String(signOut.status));
    const sent = await rawRequest(url, '/auth/phone/send', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: '+919876500003' }),
    });
    assert.equal(sent.status, 200, sent.body.toString());
  } finally {
    child.kill('SIGTERM');
  }
  assert.equal(await exited, 0, err);
  data.remove();

  assert.equal(err, '', 'nothing on standard error');
  const lines = out.trim().split('\n');
  const parsed: LogLine[] = lines.map((l) => {
    try {
      return JSON.parse(l) as LogLine;
    } catch {
      return assert.fail(`not a JSON log line: ${l}`);
    }
  });
  const msgs = parsed.map((l) => l.msg);
  assert.ok(msgs.some((m) => m.startsWith('TAVO WORLD cloud listening on http://127.0.0.1:')));
  assert.ok(msgs.includes('SIGTERM: draining, then shutting down'));
  // requests: a line as each comes in and one as it is answered
  const urls = parsed.filter((l) => l.msg === 'incoming request').map((l) => (l.req as { url: string }).url);
  assert.deepEqual(urls, [
    '/files/o/profilepic%2Fsomeone?size=2&token=[redacted]',
    '/auth/signout',
    '/auth/phone/send',
  ]);
  assert.equal(parsed.filter((l) => l.msg === 'request completed').length, 3);
  // the console SMS provider's line, with the code it is there to show
  const sms = parsed.find((l) => l.msg.startsWith('[sms] to +919876500003:'));
  assert.ok(sms, 'the SMS line');
  assert.match(sms.msg, /Your TAVO WORLD code is \d{6}\./);
  assert.doesNotMatch(out, /SECRET-/);
});

test('secret query values are redacted from logged addresses, others are kept', () => {
  const cases: [string, string][] = [
    ['/files/o/a?token=abc', '/files/o/a?token=[redacted]'],
    ['/x?size=2&token=abc&token=def', '/x?size=2&token=[redacted]&token=[redacted]'],
    ['/x?Access_Token=abc&idToken=x', '/x?Access_Token=[redacted]&idToken=[redacted]'],
    ['/x?t%6Fken=abc', '/x?t%6Fken=[redacted]'],
    ['/x?code=123456&password=p', '/x?code=[redacted]&password=[redacted]'],
    ['/x?token', '/x?token'],
    ['/x?page=2', '/x?page=2'],
    ['/ws', '/ws'],
  ];
  for (const [url, logged] of cases) assert.equal(redactUrl(url), logged, url);
});
