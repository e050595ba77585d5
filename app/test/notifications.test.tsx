// Notifications on the real cloud (its push outbox), with the phone's side — its permission and
// push token — played by a stand-in of the system: the app asks only after the first message or
// follow, explains before the system's question, registers the token with our server, drops it
// at sign-out; and the notification settings on the own profile.
import { act, cleanupAsync, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { readPushOutbox, settle as settleServer } from '@tavo/cloud/testing';
import { getCloud } from '../src/cloud';
import { setPushService, type PushPermission, type PushService } from '../src/platform/notifications';
import { resetNotificationsForTests } from '../src/notifications';
import { OFFER_TITLE } from '../src/components/notificationsoffer';
import {
  followEntryFields,
  followerCollection,
  messageFields,
  messagesCollection,
  timeStampText,
} from '../src/store/layout';
import { stackRoutes } from '../src/navigation';
import { renderRoute, settle, signOutIfSignedIn } from './helpers';
import { meAndPartner, otherUser, via, type Person } from './chat-fixtures';
import { testServer } from './server';

const hidden = { includeHiddenElements: true };

/** The system's side: a permission that starts as `start` and a request answered `answer`. */
function systemSaying(start: PushPermission, answer: boolean) {
  const token = `ExponentPushToken[${Math.random().toString(36).slice(2)}]`;
  const taps = new Set<(data: Record<string, unknown>) => void>();
  const sys: {
    state: PushPermission;
    requests: number;
    token: string;
    service: PushService;
    tap(data: Record<string, unknown>): void;
  } = {
    state: start,
    requests: 0,
    token,
    tap: (data) => taps.forEach((l) => l(data)),
    service: {
      permission: async () => sys.state,
      request: async () => {
        sys.requests++;
        sys.state = answer ? 'granted' : 'denied';
        return answer;
      },
      address: async () => ({ kind: 'expo' as const, token }),
      showWhileOpen: () => {},
      onOpened: (listener) => {
        taps.add(listener);
        return () => taps.delete(listener);
      },
    },
  };
  setPushService(sys.service);
  return sys;
}

let me: Person;
let partner: Person;

beforeEach(async () => {
  resetNotificationsForTests();
  ({ me, partner } = await meAndPartner());
});
afterEach(async () => {
  setPushService(null);
  await signOutIfSignedIn();
});

const notesTo = (token: string) => readPushOutbox(testServer().pushOutbox).filter((n) => n.token === token);

/**
 * A new user follows the app's user; resolves with the notes the server pushed to `token` by a
 * moment after (the server pushes once the follow is stored). The open screen goes on updating
 * meanwhile: run it inside act() or waitFor(), which take those updates.
 */
async function newFollowerProbe(token: string) {
  const peer = await otherUser();
  await via(peer, followerCollection(me.uid)).add(
    followEntryFields({ userid: peer.uid, time: timeStampText() }),
  );
  await settleServer(testServer());
  await new Promise((r) => setTimeout(r, 300));
  return notesTo(token);
}
const probe = (token: string) => act(() => newFollowerProbe(token));

/** Waits until a follow reaches `token`: the address is registered on the server. */
const untilRegistered = (token: string) =>
  waitFor(async () => expect(await newFollowerProbe(token)).not.toEqual([]), {
    timeout: 15_000,
    interval: 500,
  });

async function sendFromRoom(text: string) {
  fireEvent.changeText(screen.getByTestId('message-field'), text);
  await act(async () => {
    fireEvent.press(screen.getByTestId('send'));
  });
}

async function openRoom() {
  renderRoute('ChatRoom', { otherUid: partner.uid });
  await screen.findByTestId('message-field');
}

describe('the moment the app asks', () => {
  test('not on opening the app, but after the first message: explained, then asked, then registered', async () => {
    const sys = systemSaying('undetermined', true);
    await openRoom();
    await settle();
    expect(screen.queryByText(OFFER_TITLE, hidden)).toBeNull();
    expect(await probe(sys.token)).toEqual([]);

    await sendFromRoom('hello');
    await screen.findByText(OFFER_TITLE, hidden);
    // the system's question comes only after the user said yes to ours
    expect(sys.requests).toBe(0);
    await act(async () => {
      fireEvent.press(screen.getByTestId('notifications-accept', hidden));
    });
    expect(sys.requests).toBe(1);
    await untilRegistered(sys.token);
    expect(notesTo(sys.token)[0]).toMatchObject({ to: me.uid, body: 'Someone started following you' });
  });

  test('"Not now" asks nothing, registers nothing, and is not offered again in this start', async () => {
    const sys = systemSaying('undetermined', true);
    await openRoom();
    await sendFromRoom('one');
    await screen.findByText(OFFER_TITLE, hidden);
    await act(async () => {
      fireEvent.press(screen.getByTestId('notifications-later', hidden));
    });
    await waitFor(() => expect(screen.queryByText(OFFER_TITLE)).not.toBeOnTheScreen());
    await sendFromRoom('two');
    await settle();
    expect(screen.queryByText(OFFER_TITLE)).toBeNull();
    expect(sys.requests).toBe(0);
    expect(await probe(sys.token)).toEqual([]);
  });

  test('a user who refused in the system is not asked again', async () => {
    const sys = systemSaying('denied', true);
    await openRoom();
    await sendFromRoom('hello');
    await settle();
    expect(screen.queryByText(OFFER_TITLE, hidden)).toBeNull();
    expect(sys.requests).toBe(0);
  });

  test('a user who allowed them before is registered at sign-in, and dropped at sign-out', async () => {
    const sys = systemSaying('granted', true);
    renderRoute('Wall');
    await screen.findByTestId('open-drawer');
    await untilRegistered(sys.token);
    const before = notesTo(sys.token).length;
    fireEvent.press(screen.getByTestId('open-drawer'));
    // found before act(): a find waits with React's act environment switched off, and an act()
    // around it would take the screen's updates in that time as a misconfigured test
    const logOut = await screen.findByTestId('drawer-LogOut', hidden);
    await act(async () => {
      fireEvent.press(logOut);
    });
    await screen.findByText('Sign in with Google');
    expect(getCloud().auth.currentUser).toBeNull();
    expect(await probe(sys.token)).toHaveLength(before);
  });
});

test('a tapped notification opens the screen it names: the chat room with its sender', async () => {
  const sys = systemSaying('granted', true);
  renderRoute('Wall');
  await screen.findByTestId('open-drawer');
  await untilRegistered(sys.token);
  // what the server sends with a message from the partner
  await via(partner, messagesCollection(me.uid, partner.uid)).add(
    messageFields({ userid: partner.uid, massege: 'are you coming?', time: timeStampText() }),
  );
  await settle();
  const note = await waitFor(() => {
    const n = notesTo(sys.token).find((x) => x.target.screen === 'chat');
    expect(n).toBeDefined();
    return n!;
  });
  expect(note).toMatchObject({ title: 'bob ray', body: 'sent you a message' });
  await act(async () => sys.tap({ ...note.target, tag: note.tag }));
  await waitFor(() => expect(stackRoutes().at(-1)).toBe('ChatRoom'));
  await screen.findByText('are you coming?');
});

describe('the settings on the own profile', () => {
  /** Whether the switch is on, as it tells assistive technology (the same on iOS and Android). */
  const isOn = (testID: string) =>
    (screen.getByTestId(testID).props.accessibilityState as { checked?: boolean } | undefined)?.checked;

  test('each switch is saved on the server and shown again from it', async () => {
    renderRoute('Profile');
    const followers = await screen.findByTestId('push-followers');
    expect(isOn('push-followers')).toBe(true);
    expect(isOn('push-preview')).toBe(false);
    await act(async () => {
      fireEvent(followers, 'valueChange', false);
    });
    await waitFor(async () => expect((await getCloud().push.settings()).followers).toBe(false));
    expect((await getCloud().push.settings()).messages).toBe(true);
    await settle();
    // shown again, from the server
    await cleanupAsync();
    renderRoute('Profile');
    await waitFor(() => expect(isOn('push-followers')).toBe(false));
    expect(isOn('push-messages')).toBe(true);
  });

  test('another user’s profile has no notification settings', async () => {
    renderRoute('Profile', { otherUid: partner.uid });
    await screen.findByText(/bob/i);
    expect(screen.queryByTestId('push-settings')).toBeNull();
  });
});
