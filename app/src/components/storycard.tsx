// One story card of the walls: the ad slot, the author row (avatar and name, the feeling, and the
// author's follow button and options on the shared wall, the delete sheet's button on My Wall),
// the picture (opened full screen by a tap), the text and the reaction bar.
import { createContext, memo, useContext, useMemo, useState } from 'react';
import { Animated, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Divider, IconButton } from 'react-native-paper';
import { Backdrop } from '../backdrop';
import { StoryKeyContext } from '../store/stories';
import { reportTargets, StoryAuthor } from '../store/safety';
import { SafetyMenu } from './safetymenu';
import { BannerAd } from './bannerad';
import { AvatarAndName, Following } from './people';
import { useNav } from '../navigation';
import { ReactionBar } from './reactionbar';
import { PLACEHOLDER_PICTURE, wallPicture, wallPictureName } from '../feelings';
import { BACKGROUND_FILL, useColumnWidth } from '../ui';
import { themedStyles } from '../theme';
import { useViewer } from '../viewer';

/** Which wall a card is on: the shared one, or the viewer's own. */
export type WallKind = 'all' | 'mine';

export interface CardProps {
  storyId: string;
  index: number;
  userid: string;
  /** the story's "time": with the author, how a saved mark finds the story again */
  time: string;
  feeltype: string;
  textfeel: string;
  postimgurl: string | null;
  kind: WallKind;
  online: boolean;
  startTime: string;
}

/** One story: ad slot, author row, picture area, text box, reaction bar, divider. */
export const StoryCard = memo(function StoryCard(p: CardProps) {
  const width = useColumnWidth();
  const styles = useStyles();
  const viewer = useViewer();
  const storyKey = useMemo(() => ({ author: p.userid, time: p.time }), [p.userid, p.time]);
  const background = wallPicture(p.feeltype);
  // the background picture's name, carried by the test ids of the two boxes drawn on it
  const backgroundName = wallPictureName(p.feeltype).slice('assets/images/'.length);
  return (
    <StoryAuthor.Provider value={p.userid}>
      <StoryKeyContext.Provider value={storyKey}>
        <View testID={`story-${p.storyId}`}>
          {p.online && p.index % 3 === 0 ? (
            <View testID={`ad-slot-${p.storyId}`}>
              <BannerAd margin={3} />
            </View>
          ) : null}
          <View style={styles.authorRow}>
            <AvatarAndName uid={p.userid} />
            {/* the line every card is about: it wraps onto a second line rather than being cut */}
            <Text style={styles.feeling} numberOfLines={2} testID={`feeling-${p.storyId}`}>
              {`is feeling ${p.feeltype}`}
            </Text>
            {p.kind === 'mine' ? (
              <DeleteButton storyId={p.storyId} />
            ) : p.userid !== viewer ? (
              <>
                <View style={styles.follow}>
                  <Following target={p.userid} />
                </View>
                <SafetyMenu
                  subject={{ kind: 'story', target: reportTargets.story(p.storyId), about: p.userid }}
                  testID={`story-menu-${p.storyId}`}
                />
              </>
            ) : null}
          </View>
          {p.postimgurl ? (
            <Backdrop
              source={background}
              resizeMode="cover"
              style={styles.pictureArea}
              imageStyle={BACKGROUND_FILL}
              testID={`picture-area-${p.storyId}-${backgroundName}`}
            >
              {p.online ? (
                <StoryPicture uri={p.postimgurl} storyId={p.storyId} />
              ) : (
                <Image
                  source={PLACEHOLDER_PICTURE}
                  resizeMode="stretch"
                  style={styles.offlinePicture}
                  testID={`picture-placeholder-${p.storyId}`}
                />
              )}
            </Backdrop>
          ) : null}
          <Backdrop
            source={background}
            resizeMode="cover"
            style={[styles.textBox, !p.postimgurl && styles.textBoxSpaced]}
            imageStyle={BACKGROUND_FILL}
            testID={`text-box-${p.storyId}-${backgroundName}`}
          >
            <View style={{ width: width * 0.95, alignSelf: 'center' }}>
              <Text selectable style={styles.text} testID={`text-${p.storyId}`}>
                {p.textfeel}
              </Text>
            </View>
          </Backdrop>
          <ReactionBar
            storyId={p.storyId}
            feeltype={p.feeltype}
            startTime={p.startTime}
            postimgurl={p.postimgurl}
            online={p.online}
            countColour={p.kind === 'mine' ? 'ownCount' : 'accent'}
          />
          <Divider />
        </View>
      </StoryKeyContext.Provider>
    </StoryAuthor.Provider>
  );
});

/**
 * The story picture from its address: the placeholder until it has loaded, then fading in; a tap
 * opens it full screen in the picture viewer.
 */
function StoryPicture({ uri, storyId }: { uri: string; storyId: string }) {
  const nav = useNav();
  const styles = useStyles();
  const [opacity] = useState(() => new Animated.Value(0));
  const [loaded, setLoaded] = useState(false);
  return (
    <Pressable
      style={styles.pictureBox}
      onPress={() => nav.push('Picture', { url: uri })}
      accessibilityRole="button"
      accessibilityLabel="Open the picture"
      testID={`open-picture-${storyId}`}
    >
      {loaded ? null : (
        <Image
          source={PLACEHOLDER_PICTURE}
          resizeMode="cover"
          style={StyleSheet.absoluteFill}
          testID={`picture-placeholder-${storyId}`}
        />
      )}
      <Animated.Image
        source={{ uri }}
        resizeMode="cover"
        style={[StyleSheet.absoluteFill, { opacity }]}
        onLoad={() => {
          setLoaded(true);
          Animated.timing(opacity, { toValue: 1, duration: 300, useNativeDriver: false }).start();
        }}
        testID={`picture-${storyId}`}
      />
    </Pressable>
  );
}

/** Opens My Wall's "Delete Story" sheet for a story. */
export const DeleteSheetOpener = createContext<(storyId: string) => void>(() => {});

/** My Wall's button in the author row: opens the sheet with "Delete Story". */
function DeleteButton({ storyId }: { storyId: string }) {
  const styles = useStyles();
  const open = useContext(DeleteSheetOpener);
  return (
    <View style={styles.follow}>
      <IconButton
        icon={({ size, color }) => <MaterialIcons name="open-in-new" size={size} color={color} />}
        size={24}
        onPress={() => open(storyId)}
        accessibilityLabel="Story options"
        testID={`story-options-${storyId}`}
      />
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  authorRow: {
    height: 50,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 3,
    borderColor: c.frameStrong,
    paddingHorizontal: 4,
    backgroundColor: c.screen,
  },
  // on a narrow screen the follow box gives up its spare width before the feeling line does
  feeling: { flex: 1, minWidth: 72, fontSize: 14, lineHeight: 17, color: c.text },
  follow: { marginLeft: 20, flexShrink: 1, minWidth: 48 },
  pictureArea: { alignSelf: 'stretch', paddingHorizontal: 40, overflow: 'hidden' },
  pictureBox: { height: 250, overflow: 'hidden' },
  offlinePicture: { height: 200, width: '100%' },
  textBox: {
    alignSelf: 'stretch',
    borderWidth: 3,
    borderColor: c.frameStrong,
    justifyContent: 'center',
    overflow: 'hidden',
  },
  textBoxSpaced: { paddingVertical: 30 },
  text: {
    textAlign: 'left',
    fontSize: 20,
    fontWeight: '500',
    lineHeight: 40,
    backgroundColor: c.screen,
    color: c.text,
  },
}));
