// The notification settings on the user's own profile: each kind of notification on or off, and
// whether a message's text is shown in its notification (off: only who wrote; a locked phone
// hides the text either way: the Android channel is private on the lock screen, iOS shows
// previews when unlocked). Read from our server when shown; each switch is saved when flipped, and
// goes back when the server does not take it.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';
import type { PushSettings } from '@tavo/cloud/client';
import { getCloud } from '../cloud';

export const PUSH_SETTINGS_TITLE = 'Notifications';

/** The switches, in the order shown, with their captions. */
export const PUSH_SETTING_ROWS: readonly [keyof PushSettings, string][] = [
  ['messages', 'New messages'],
  ['followers', 'New followers'],
  ['reactions', 'Reactions to my stories'],
  ['comments', 'Comments on my stories'],
  ['preview', 'Show the message text (never on a locked screen)'],
];

export function NotificationSettings() {
  const [settings, setSettings] = useState<PushSettings | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    getCloud()
      .push.settings()
      .then(
        (s) => live && setSettings(s),
        () => live && setProblem('The notification settings could not be read.'),
      );
    return () => {
      live = false;
    };
  }, []);

  const flip = (name: keyof PushSettings, on: boolean) => {
    const before = settings;
    if (!before) return;
    setSettings({ ...before, [name]: on });
    setProblem(null);
    getCloud()
      .push.saveSettings({ [name]: on })
      .then(setSettings, () => {
        setSettings(before);
        setProblem('The setting could not be saved. Please try again.');
      });
  };

  return (
    <View style={styles.block} testID="push-settings">
      <Text variant="titleMedium">{PUSH_SETTINGS_TITLE}</Text>
      {settings
        ? PUSH_SETTING_ROWS.map(([name, caption]) => (
            <View key={name} style={styles.row}>
              <Text style={styles.caption}>{caption}</Text>
              <Switch
                value={settings[name]}
                onValueChange={(on) => flip(name, on)}
                testID={`push-${name}`}
                accessibilityLabel={caption}
                accessibilityState={{ checked: settings[name] }}
              />
            </View>
          ))
        : null}
      {problem ? <Text testID="push-settings-problem">{problem}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { paddingHorizontal: 16, paddingVertical: 12, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 44 },
  caption: { flexShrink: 1, paddingRight: 12 },
});
