// "Blocked users": the people the signed-in user has blocked, live, each with "Unblock". Their
// stories, comments and messages are hidden from the user while they are here.
import { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { failureText, unblockUser, useBlocks } from '../store/safety';
import { AvatarAndName } from '../components/people';
import { Progress } from '../ui';
import { DrawerScreen } from '../components/drawer';
import { themedStyles, useColors } from '../theme';
import { useViewer } from '../viewer';

export function BlockedUsersScreen() {
  return (
    <DrawerScreen title="Blocked users" titleSize={22} testID="blocked-users">
      <BlockedList />
    </DrawerScreen>
  );
}

function BlockedList() {
  const uid = useViewer();
  const styles = useStyles();
  const colors = useColors();
  const blocks = useBlocks(uid);
  const [problem, setProblem] = useState<string | null>(null);
  if (!blocks) return <Progress testID="blocked-progress" />;
  if (blocks.size === 0) {
    return (
      <Text style={styles.empty} testID="blocked-none">
        You have not blocked anyone.
      </Text>
    );
  }
  return (
    <ScrollView testID="blocked-list">
      {problem ? <Text style={styles.problem}>{problem}</Text> : null}
      {[...blocks].map(([other, ids]) => (
        <View key={other} style={styles.row} testID={`blocked-${other}`}>
          <AvatarAndName uid={other} />
          <Button
            // black on the accent colour: the accent alone on the grey row is too faint to read
            mode="contained"
            buttonColor={colors.accent}
            textColor={colors.onAccent}
            onPress={() => {
              setProblem(null);
              unblockUser(ids).catch((e: unknown) => setProblem(failureText(e)));
            }}
            testID={`unblock-${other}`}
          >
            Unblock
          </Button>
        </View>
      ))}
    </ScrollView>
  );
}

const useStyles = themedStyles((c) => ({
  empty: { margin: 24, fontSize: 16, color: c.text, textAlign: 'center' },
  problem: { color: c.error, margin: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: c.row,
    borderRadius: 5,
    padding: 8,
    marginHorizontal: 12,
    marginVertical: 4,
  },
}));
