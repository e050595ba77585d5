// A chat partner who deletes his account: the chat list's row and the room's title show "Deleted
// user" with a placeholder avatar, and the room says why nothing can be sent instead of a field.
import { fireEvent, screen, within } from '@testing-library/react-native';
import {
  messageFields,
  messagesCollection,
  summariesCollection,
  summaryFields,
  timeStampText,
} from '../src/store/layout';
import { PARTNER_GONE } from '../src/screens/chatroom';
import { renderRoute, signOutIfSignedIn } from './helpers';
import { meAndPartner } from './chat-fixtures';

afterEach(signOutIfSignedIn);

test('a deleted partner shows as "Deleted user", and the room lets nobody type', async () => {
  const { me, partner } = await meAndPartner();
  const time = timeStampText();
  await messagesCollection(me.uid, partner.uid).add(
    messageFields({ userid: partner.uid, massege: 'bye', time }),
  );
  await summariesCollection(me.uid).add(summaryFields({ userid: partner.uid, time, read: 'false' }));

  renderRoute('ChatList');
  const row = await screen.findByTestId(`chat-row-${partner.uid}`);
  await within(row).findByText('bob ray');
  expect(within(row).queryByTestId(`placeholder-avatar-${partner.uid}`)).toBeNull();

  await partner.cloud.safety.deleteAccount();
  await within(row).findByText('Deleted user', {}, { timeout: 15_000 });
  expect(within(row).getByTestId(`placeholder-avatar-${partner.uid}`)).toBeTruthy();

  fireEvent.press(row);
  await screen.findByTestId('chatroom');
  await within(screen.getByTestId('title-bar')).findByText('Deleted user');
  expect(screen.getByTestId('title-placeholder-avatar')).toBeTruthy();
  expect(await screen.findByText(PARTNER_GONE)).toBeTruthy();
  expect(screen.queryByTestId('message-field')).toBeNull();
  // the own copy of the conversation stays readable
  expect(screen.getByText('bye')).toBeTruthy();
});
