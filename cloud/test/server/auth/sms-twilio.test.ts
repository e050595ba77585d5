// The `twilio` SMS provider against a loopback receiver that checks Twilio's request format: the
// account's Messages resource, HTTP Basic auth of the SID and token, a form body with To, From (or
// MessagingServiceSid) and Body. A refusal is answered "try again", counted and logged without
// the token; incomplete or malformed settings stop the start.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { Writable } from 'node:stream';
import pino from 'pino';
import { loggerOptions } from '../../../src/server/logger.ts';
import { describe, test } from '../../../src/testing/node-test.ts';
import { PhoneAuthProvider } from '../../../src/client/auth.ts';
import type { CloudError } from '../../../src/client/types.ts';
import { startCloud } from '../../../src/server/index.ts';
import { startAuthCloud, verify } from '../../fixtures/sign-in.ts';
import { teardown } from '../../helpers.ts';

const SID = `AC${'0123456789abcdef'.repeat(2)}`;
const TOKEN = 'twilio-auth-secret';
const SERVICE = `MG${'fedcba9876543210'.repeat(2)}`;

interface Received {
  method?: string;
  path?: string;
  type?: string;
  auth?: string;
  form: URLSearchParams;
}

async function twilioReceiver() {
  const received: Received[] = [];
  const answer = { status: 201, body: '{"sid":"SM1","status":"queued"}' };
  const server = createServer((req, res) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => {
      received.push({
        method: req.method,
        path: req.url,
        type: req.headers['content-type'],
        auth: req.headers.authorization,
        form: new URLSearchParams(data),
      });
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  teardown(() => server.close());
  return { received, answer, url: `http://127.0.0.1:${(server.address() as { port: number }).port}` };
}

describe('the twilio SMS provider', () => {
  test('sends the code in Twilio\'s request format; a refusal is "try again", counted, never logs the token', async () => {
    const twilio = await twilioReceiver();
    const lines: string[] = [];
    const env = await startAuthCloud({
      settings: { sms: 'twilio', nodeEnv: 'production', logLevel: 'info' },
      env: {
        TAVO_TWILIO_ACCOUNT_SID: SID,
        TAVO_TWILIO_AUTH_TOKEN: TOKEN,
        TAVO_TWILIO_FROM: '+15005550006',
        TAVO_TWILIO_API_URL: twilio.url,
      },
    });
    // the server's log lines, as the operator reads them (its own logger's settings)
    env.ctx.log = pino(
      loggerOptions('info'),
      new Writable({
        write(chunk, _enc, done) {
          lines.push(String(chunk));
          done();
        },
      }),
    );

    const ev = await verify(env.client(), '+919200000011');
    assert.equal(ev.kind, 'codeSent');
    assert.equal(twilio.received.length, 1);
    const r = twilio.received[0]!;
    assert.equal(r.method, 'POST');
    assert.equal(r.path, `/2010-04-01/Accounts/${SID}/Messages.json`);
    assert.match(r.type ?? '', /^application\/x-www-form-urlencoded/);
    assert.equal(r.auth, `Basic ${Buffer.from(`${SID}:${TOKEN}`).toString('base64')}`);
    assert.deepEqual([...r.form.keys()].sort(), ['Body', 'From', 'To']);
    assert.equal(r.form.get('To'), '+919200000011');
    assert.equal(r.form.get('From'), '+15005550006');
    const code = /\b([0-9]{6})\b/.exec(r.form.get('Body') ?? '')?.[1];
    assert.ok(code, 'the body carries the code');
    const id = (ev as { verificationId: string }).verificationId;
    const { user } = await env.client().auth.signInWithCredential(PhoneAuthProvider.credential(id, code));
    assert.ok(user.uid);

    // Twilio refuses the number: the app is told to try again, the failure is counted and logged
    twilio.answer.status = 400;
    twilio.answer.body = '{"code":21211,"message":"Invalid \'To\' Phone Number","status":400}';
    const failed = await verify(env.client(), '+919200000012');
    assert.equal(failed.kind, 'failed');
    assert.equal((failed as { error: CloudError }).error.code, 'unavailable');
    const metrics = await (await fetch(`${env.url}/metrics`)).text();
    assert.match(metrics, /^tavo_sign_in_code_send_failures_total 1$/m);
    const told = lines.filter((l) => l.includes('did not take the code'));
    assert.equal(told.length, 1, 'the failure is logged');
    assert.match(told[0]!, /Twilio answered 400 \(error 21211\)/);
    assert.ok(!lines.some((l) => l.includes(TOKEN)), 'the auth token is never logged');
    assert.ok(!told[0]!.includes('919200000012'), 'nor the whole number');
  });

  test('a messaging service is sent as MessagingServiceSid', async () => {
    const twilio = await twilioReceiver();
    const env = await startAuthCloud({
      settings: { sms: 'twilio' },
      env: {
        TAVO_TWILIO_ACCOUNT_SID: SID,
        TAVO_TWILIO_AUTH_TOKEN: TOKEN,
        TAVO_TWILIO_FROM: SERVICE,
        TAVO_TWILIO_API_URL: twilio.url,
      },
    });
    assert.equal((await verify(env.client(), '+919200000013')).kind, 'codeSent');
    assert.equal(twilio.received[0]!.form.get('MessagingServiceSid'), SERVICE);
    assert.equal(twilio.received[0]!.form.get('From'), null);
  });

  test('incomplete or malformed settings stop the start', async () => {
    const good = {
      TAVO_TWILIO_ACCOUNT_SID: SID,
      TAVO_TWILIO_AUTH_TOKEN: TOKEN,
      TAVO_TWILIO_FROM: '+15005550006',
    };
    const cases: [Record<string, string>, RegExp][] = [
      [
        { ...good, TAVO_TWILIO_AUTH_TOKEN: '' },
        /needs TAVO_TWILIO_ACCOUNT_SID, TAVO_TWILIO_AUTH_TOKEN and TAVO_TWILIO_FROM/,
      ],
      [{ ...good, TAVO_TWILIO_ACCOUNT_SID: 'AC123' }, /TAVO_TWILIO_ACCOUNT_SID must be the account SID/],
      [{ ...good, TAVO_TWILIO_FROM: 'TAVO' }, /TAVO_TWILIO_FROM must be a phone number/],
      [
        { ...good, TAVO_TWILIO_API_URL: 'http://sms.example.com' },
        /TAVO_TWILIO_API_URL must be an https address/,
      ],
    ];
    for (const [env, refusal] of cases) {
      await assert.rejects(
        startCloud({
          port: 0,
          dataDir: ':memory:',
          logLevel: 'silent',
          sms: 'twilio',
          nodeEnv: 'production',
          env,
        }),
        refusal,
      );
    }
  });
});
