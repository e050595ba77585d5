// The small service views on the real cloud: the chat partner's name and the banner ad.
import { screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { Chatuser } from '../src/services/chatuser';
import { BannerAd } from '../src/services/admanager';
import { signOutIfSignedIn } from './helpers';
import { appUser, otherUser, renderView } from './stories-helpers';

// The banner test signs nobody in, so this cleanup also has to work without a session.
afterEach(signOutIfSignedIn);

test("the partner's name: first and last name of the first profile; no id or no profile gives an empty name", async () => {
  await appUser();
  const other = await otherUser('meera', 'nair');
  // Each name carries its uid in its testID, so the three can be told apart on one screen; the one
  // without an id is found as 'chatuser-'.
  renderView(
    <View>
      <Chatuser uid={other.uid} />
      <Chatuser uid="" />
      <Chatuser uid="nobody-here" />
    </View>,
  );
  expect(screen.getByTestId(`chatuser-progress-${other.uid}`)).toBeTruthy();
  expect((await screen.findByTestId(`chatuser-${other.uid}`)).props.children).toBe('meera nair');
  expect(screen.queryByTestId(`chatuser-progress-${other.uid}`)).toBeNull();
  // The two empty names are not the same value: without an id the text has no children at all,
  // while an id with no profile ends in an empty string once its lookup is done.
  expect(screen.getByTestId('chatuser-').props.children).toBeUndefined();
  expect((await screen.findByTestId('chatuser-nobody-here')).props.children).toBe('');
});

test("without an ad unit set, the banner shows Google's test banner unit", () => {
  renderView(<BannerAd />);
  expect(screen.getByTestId('banner-ad').props.accessibilityLabel).toBe(
    'ad ca-app-pub-3940256099942544/6300978111',
  );
});
