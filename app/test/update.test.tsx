// The update screen: a server that no longer speaks this app's protocol version turns the whole
// app into "Please update" with the store link (on the web, a reload); an app newer than its
// server is asked to wait instead. The server here is a stand-in that answers every hello the way
// a server of a later release answers this app.
import { once } from 'node:events';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';
import { WebSocketServer } from 'ws';
import { client, sessionStorageFor } from '@tavo/cloud/testing';
import { storeLink, UpdateGate, UPDATE_TITLE, UPDATE_TEXT, SERVER_BEHIND_TEXT } from '../src/gates/update';

/** A peer that refuses every hello with `reason`, as a server of another protocol version does. */
async function otherVersionServer(reason: string): Promise<{ url: string; close: () => void }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  wss.on('connection', (ws) => {
    ws.on('message', (m) => {
      const f = JSON.parse(String(m)) as { id: number; op: string };
      if (f.op !== 'hello') return;
      ws.send(JSON.stringify({ re: f.id, ok: false, code: 'invalid-argument', message: reason }));
      ws.close(OUTDATED_CLIENT, reason);
    });
  });
  const { port } = wss.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, close: () => wss.close() };
}

/** The close code of a refused protocol version (the cloud's CLOSE_CODES.outdatedClient). */
const OUTDATED_CLIENT = 4000;

const TOO_OLD = 'this version of the app is too old for the server: update the app';
const TOO_NEW = 'the server is older than this version of the app: try again later';

test('an app older than the server shows "Please update" in place of everything, with the store link', async () => {
  const peer = await otherVersionServer(TOO_OLD);
  const cloud = client(peer.url, sessionStorageFor('a-token', 'someone'));
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  try {
    render(
      <UpdateGate cloud={cloud}>
        <Text>the app</Text>
      </UpdateGate>,
    );
    await screen.findByText(UPDATE_TITLE);
    expect(screen.getByText(UPDATE_TEXT)).toBeTruthy();
    expect(screen.queryByText('the app')).toBeNull();
    fireEvent.press(screen.getByTestId('update-link'));
    expect(open).toHaveBeenCalledWith(storeLink());
  } finally {
    open.mockRestore();
    cloud.close();
    peer.close();
  }
});

test('an app newer than its server is asked to wait, with nothing to update', async () => {
  const peer = await otherVersionServer(TOO_NEW);
  const cloud = client(peer.url, sessionStorageFor('a-token', 'someone'));
  try {
    render(
      <UpdateGate cloud={cloud}>
        <Text>the app</Text>
      </UpdateGate>,
    );
    await screen.findByText(SERVER_BEHIND_TEXT);
    expect(screen.queryByTestId('update-link')).toBeNull();
  } finally {
    cloud.close();
    peer.close();
  }
});

test('a server that speaks this version leaves the app as it is', async () => {
  render(
    <UpdateGate>
      <Text>the app</Text>
    </UpdateGate>,
  );
  await waitFor(() => expect(screen.getByText('the app')).toBeTruthy());
  expect(screen.queryByTestId('update-required')).toBeNull();
});

test('the store link of each platform', () => {
  expect(storeLink('android', undefined)).toBe(
    'https://play.google.com/store/apps/details?id=world.tavo.app',
  );
  expect(storeLink('ios', undefined)).toMatch(/^https:\/\/apps\.apple\.com\//);
  expect(storeLink('web', undefined)).toBeNull();
  expect(storeLink('ios', 'https://apps.apple.com/app/id123')).toBe('https://apps.apple.com/app/id123');
});
