// The reaction bar at the foot of every story card: the story's three reactions, the reaction
// count, the save and comment bar, and the button that opens the picture download dialog.
// Reactions live in the story's own collection, named by its feeling; a viewer has at most one,
// which a press adds, changes or takes back. A press shows at once (the client library lays the
// viewer's own writes over the live views), so a second quick press acts on the reaction the first
// one made: a double click adds and takes back.
import { useState, type ReactElement } from 'react';
import { Image, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { IconButton } from 'react-native-paper';
import type { DocumentSnapshot } from '@tavo/cloud/client';
import { F, likesCollection } from '../store/layout';
import { latestOf, useLiveCount, useLiveWindow } from '../store/hooks';
import { pressReaction } from '../store/stories';
import { Spinner } from './people';
import { Overlay } from './overlay';
import { SaveAndCommentBar } from './saveandcomment';
import { reactionPicture, reactionPictureName, reactionRow } from '../feelings';
import { PictureDownloadDialog } from './picturedownload';
import { Tip, useColumnWidth } from '../ui';
import { themedStyles, useColors, type ColourName, type Palette } from '../theme';
import { useViewer } from '../viewer';

/** The viewer's reaction: the last of the documents given whose "userid" is the viewer's. */
export interface ViewerReaction {
  id: string;
  label: string;
}

export function viewerReaction(docs: readonly DocumentSnapshot[], viewer: string): ViewerReaction | null {
  let found: ViewerReaction | null = null;
  for (const doc of docs) {
    if (doc.get(F.userid) === viewer) found = { id: doc.id, label: doc.get(F.liketype) ?? '' };
  }
  return found;
}

export interface ReactionBarProps {
  storyId: string;
  feeltype: string;
  startTime: string;
  postimgurl: string | null;
  online: boolean;
  countColour?: ColourName;
}

/**
 * The reaction bar of one story card: a row 70 high bound to the story's reaction collection.
 * `startTime` is the wall screen's start time (the "time" of the reactions added from it);
 * `countColour` names the count's colour: the accent on the wall, light green ("ownCount") on My Wall.
 */
export function ReactionBar(props: ReactionBarProps) {
  const viewer = useViewer();
  const ref = likesCollection(props.storyId, props.feeltype);
  // the count from the server; of the reactions themselves only the viewer's own
  const count = useLiveCount(ref);
  const mine = useLiveWindow(ref, latestOf(viewer), 1);
  // a phone narrower than 400 takes the smaller captions, so the whole bar fits its width
  const narrow = useColumnWidth() < 400;
  const look = { styles: useStyles(), colors: useColors() };
  if (count.status !== 'ready' || mine.status !== 'ready') {
    return (
      <View style={look.styles.bar}>
        <Spinner testID={`reactions-progress-${props.storyId}`} centred />
      </View>
    );
  }
  const sending = mine.docs.some((d) => d.pending);
  return barRow({ ...props, viewer }, count.count, viewerReaction(mine.docs, viewer), sending, narrow, look);
}

/** The row for one snapshot: three reaction buttons, the count, the save bar, the picture button. */
function barRow(
  props: ReactionBarProps & { viewer: string },
  count: number,
  mine: ViewerReaction | null,
  sending: boolean,
  narrow: boolean,
  look: Look,
): ReactElement {
  const row = reactionRow(props.feeltype);
  const { styles, colors } = look;

  // Acts on this snapshot, which already holds the viewer's earlier presses.
  function press(label: string): void {
    void pressReaction(props, mine, label);
  }

  return (
    <View
      style={[
        styles.bar,
        { backgroundColor: colors[row.background], justifyContent: row.centred ? 'center' : 'flex-start' },
      ]}
      testID={`reaction-bar-${props.storyId}`}
      accessibilityState={{ busy: sending }}
    >
      {row.labels.map((label) =>
        reactionButton(label, mine?.label === label, () => press(label), props.storyId, narrow, styles),
      )}
      {reactionCount(count, colors[props.countColour ?? 'accent'], props.storyId, styles)}
      <SaveAndCommentBar storyId={props.storyId} />
      {pictureButton(props.storyId, props.postimgurl, props.online)}
    </View>
  );
}

/** One reaction: its picture ("2" when it is the viewer's reaction) with the label below it. */
function reactionButton(
  label: string,
  chosen: boolean,
  onPress: () => void,
  storyId: string,
  narrow: boolean,
  styles: Styles,
): ReactElement {
  return (
    <View key={label} style={styles.item}>
      <Tip title={label}>
        <IconButton
          icon={() => (
            <Image
              source={reactionPicture(label, chosen)}
              style={styles.reactionPicture}
              // names the picture shown, e.g. "…-Smile2.png"
              testID={`reaction-picture-${storyId}-${reactionPictureName(label, chosen).slice('assets/images/'.length)}`}
            />
          )}
          size={30}
          style={styles.tight}
          onPress={onPress}
          accessibilityLabel={label}
          accessibilityState={{ selected: chosen }}
          testID={`reaction-${storyId}-${label}`}
        />
      </Tip>
      <Text
        style={[styles.caption, narrow && styles.narrowCaption]}
        testID={`reaction-label-${storyId}-${label}`}
      >
        {label}
      </Text>
    </View>
  );
}

/** The reaction count under a button that does nothing when pressed. */
function reactionCount(count: number, colour: string, storyId: string, styles: Styles): ReactElement {
  return (
    <View style={styles.item}>
      <Tip title="reaction count">
        <IconButton
          icon={({ size, color }) => <MaterialIcons name="add-to-queue" size={size} color={color} />}
          size={24}
          style={styles.tight}
          onPress={() => {}}
          accessibilityLabel="reaction count"
        />
      </Tip>
      <Text style={[styles.count, { color: colour }]} testID={`reaction-count-${storyId}`}>
        {String(count)}
      </Text>
    </View>
  );
}

/**
 * The picture button: only for a story with a picture while online; opens the download dialog.
 * An open dialog stays open (and its download goes on) when the connection drops meanwhile.
 */
function pictureButton(storyId: string, postimgurl: string | null, online: boolean): ReactElement | null {
  if (!postimgurl) return null;
  return <PictureButton storyId={storyId} postimgurl={postimgurl} online={online} />;
}

function PictureButton({
  storyId,
  postimgurl,
  online,
}: {
  storyId: string;
  postimgurl: string;
  online: boolean;
}) {
  const [open, setOpen] = useState(false);
  const styles = useStyles();
  if (!online && !open) return null;
  return (
    <View style={styles.item}>
      <IconButton
        icon={({ size, color }) => <MaterialIcons name="share" size={size} color={color} />}
        size={24}
        style={styles.tight}
        onPress={() => setOpen(true)}
        accessibilityLabel="Download picture"
        testID={`download-${storyId}`}
      />
      <Overlay
        visible={open}
        onDismiss={() => setOpen(false)}
        placement="full"
        testID={`download-dialog-${storyId}`}
      >
        <PictureDownloadDialog url={postimgurl} onClose={() => setOpen(false)} />
      </Overlay>
    </View>
  );
}

type Styles = ReturnType<typeof useStyles>;
/** The bar's style sheet and palette, read once by the bar and handed to the pieces it draws. */
interface Look {
  styles: Styles;
  colors: Palette;
}

const useStyles = themedStyles((c) => ({
  bar: { height: 70, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', paddingHorizontal: 2 },
  item: { alignItems: 'center', marginHorizontal: 4 },
  tight: { margin: 0 },
  reactionPicture: { width: 30, height: 30 },
  caption: { fontSize: 15, fontWeight: '500', color: c.text },
  narrowCaption: { fontSize: 13 },
  count: { fontWeight: '700' },
}));
