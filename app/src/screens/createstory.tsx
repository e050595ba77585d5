// "Create Story": the feeling (one of six tiles), the text about it and, optionally, a picture
// that is compressed and uploaded as soon as it is chosen. "Post" asks "Please Confirm"; "Accept"
// adds the story and, once the add has completed, leaves the wall as the only screen. A file that
// cannot be read as a picture, an upload that fails and a text of only spaces say so.
import { useRef, useState, type ReactElement } from 'react';
import { Image, Pressable, ScrollView, Text, View, type ImageSourcePropType } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Button, Dialog, HelperText, IconButton, Portal, TextInput } from 'react-native-paper';
import { timeStampText } from '../store/layout';
import { addStory } from '../store/stories';
import { failureSentence } from '../store/failures';
import { uploadStoryPicture } from '../store/files';
import { pictures, type PictureFile, type PictureSource } from '../platform/pictures';
import { deviceFiles } from '../platform/devicefiles';
import { BannerAd } from '../components/bannerad';
import { Spinner } from '../components/people';
import { useNav } from '../navigation';
import { DrawerScreen } from '../components/drawer';
import { FEELINGS } from '../feelings';
import { BLANK_TEXT, isBlank, PICTURE_NOT_UPLOADED, PICTURE_UNREADABLE, useEscape, useMounted } from '../ui';
import { themedStyles, useColors } from '../theme';
import { log, logFailure } from '../log';
import { useViewer } from '../viewer';

export const TEXT_MAX = 200;
/** JPEG quality of a story picture, and the size it is scaled down towards. */
export const STORY_PICTURE = { quality: 30, minWidth: 1920, minHeight: 1080 } as const;

export function CreateStoryScreen() {
  const uid = useViewer();
  const styles = useStyles();
  const colors = useColors();
  const nav = useNav();
  const mounted = useMounted();

  const [feeling, setFeeling] = useState('');
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [pictureFile, setPictureFile] = useState<PictureFile | null>(null);
  // The address of the last picture whose upload finished; read when "Accept" is pressed.
  const pictureAddress = useRef<string | null>(null);
  const [, setAddressShown] = useState<string | null>(null);
  const [sourceDialog, setSourceDialog] = useState(false);
  const [pictureProblem, setPictureProblem] = useState<string | null>(null);
  const [confirm, setConfirm] = useState(false);
  const [posting, setPosting] = useState(false);
  /** why the last post or upload was refused, in plain words */
  const [refusal, setRefusal] = useState<string | null>(null);
  const postingRef = useRef(false);
  // Each picked picture starts a chain (compress, upload); only the latest one clears the busy mark.
  const chain = useRef(0);

  const textError = text.length === 0 ? 'Required' : isBlank(text) ? BLANK_TEXT : undefined;
  useEscape(sourceDialog, () => setSourceDialog(false));
  useEscape(confirm && !posting, () => setConfirm(false));

  /**
   * One feeling tile: its picture in a circle on a rounded box, cyan when chosen, and its caption;
   * the whole tile takes a tap, and the chosen one carries a dark ring and a tick.
   */
  // the chosen feeling's ring, tick and caption: dark enough to read on either cyan (light: cyan 900)
  function itemsname(value: string, caption: string, picture: ImageSourcePropType): ReactElement {
    const chosen = feeling === value;
    return (
      <Pressable
        key={value}
        onPress={() => setFeeling(value)}
        style={styles.tile}
        accessibilityRole="button"
        accessibilityLabel={caption}
        accessibilityState={{ selected: chosen }}
        testID={`feeling-${value}`}
      >
        <View
          style={[
            styles.tileBox,
            {
              backgroundColor: chosen ? colors.cyan : colors.cyanLight,
              borderColor: chosen ? colors.chosen : 'transparent',
            },
          ]}
        >
          <Image source={picture} resizeMode="stretch" style={styles.tilePicture} />
          {chosen ? (
            <View style={styles.tick} testID={`feeling-chosen-${value}`}>
              <MaterialIcons name="check-circle" size={26} color={colors.chosen} />
            </View>
          ) : null}
        </View>
        <Text style={[styles.tileCaption, chosen && styles.chosenCaption]}>{caption}</Text>
      </Pressable>
    );
  }

  // ---- the picture chain: pick, compress, upload ----

  function getImage(source: PictureSource): void {
    void pictures
      .pick(source)
      .then((picked) => {
        if (!picked || !mounted.current) return;
        setPictureProblem(null);
        const seq = ++chain.current;
        setBusy(true);
        cpmrimg(picked, seq);
      })
      .catch((e: unknown) => {
        logFailure(e);
        if (mounted.current) setPictureProblem(PICTURE_UNREADABLE);
      });
  }

  function cpmrimg(picked: PictureFile, seq: number): void {
    // Every compression writes the same file in the temporary folder. The compressor reads the
    // picture upright (its orientation applied), at full resolution, and keeps no metadata.
    const target = `${deviceFiles.temporaryDirectory().replace(/\/+$/, '')}/temp.jpg`;
    void pictures
      .compress(picked, target, STORY_PICTURE.quality, {
        minWidth: STORY_PICTURE.minWidth,
        minHeight: STORY_PICTURE.minHeight,
      })
      .catch((e: unknown) => {
        logFailure(e);
        return null;
      })
      .then((result) => {
        if (!mounted.current) return;
        setPictureFile(result);
        if (result) uploadImage(result, seq);
        else if (seq === chain.current) {
          setBusy(false);
          setPictureProblem(PICTURE_UNREADABLE);
        }
      });
  }

  function uploadImage(file: PictureFile, seq: number): void {
    void (async () => {
      try {
        const url = await uploadStoryPicture(uid, () => pictures.read(file));
        pictureAddress.current = url;
        log(url);
        if (!mounted.current) return;
        setAddressShown(url);
        if (seq === chain.current) setBusy(false);
      } catch (e) {
        // The address keeps its earlier value; "Post" comes back, and the form says the picture
        // is not part of the story.
        logFailure(e);
        if (!mounted.current) return;
        setRefusal(failureSentence(e));
        if (seq === chain.current) {
          setBusy(false);
          setPictureProblem(PICTURE_NOT_UPLOADED);
        }
      }
    })();
  }

  // ---- posting ----

  function post(): void {
    if (!feeling || textError) return;
    setConfirm(true);
  }

  function accept(): void {
    // One add per confirmation: further presses wait for it.
    if (postingRef.current) return;
    postingRef.current = true;
    setPosting(true);
    addStory({
      userid: uid,
      feeltype: feeling,
      textfeel: text,
      postimgurl: pictureAddress.current,
      time: timeStampText(),
    })
      .then(() => {
        if (mounted.current) nav.reset('Wall');
      })
      .catch((e: unknown) => {
        // Nothing was added: the dialog stays and "Accept" can be pressed again.
        logFailure(e);
        if (mounted.current) setRefusal(failureSentence(e));
        postingRef.current = false;
        if (mounted.current) setPosting(false);
      });
  }

  return (
    <Portal.Host>
      <DrawerScreen title="Create Story" testID="createstory">
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          {feeling ? null : <Text style={styles.prompt}>Please select your feeling to Create Story!</Text>}
          {refusal && !confirm ? (
            <HelperText type="error" testID="write-refused">
              {refusal}
            </HelperText>
          ) : null}
          <View style={styles.row}>
            {FEELINGS.slice(0, 3).map((f) => itemsname(f.value, f.caption, f.picture))}
          </View>
          <View style={styles.row}>
            {FEELINGS.slice(3).map((f) => itemsname(f.value, f.caption, f.picture))}
          </View>

          <TextInput
            mode="outlined"
            label="Text About Feeling"
            placeholder="Text About Feeling"
            value={text}
            onChangeText={(t) => setText(t.slice(0, TEXT_MAX))}
            maxLength={TEXT_MAX}
            multiline
            numberOfLines={6}
            outlineStyle={styles.outline}
            style={styles.input}
            error={!!textError}
            testID="story-text"
          />
          <View style={styles.below}>
            <HelperText type="error" visible={!!textError} style={styles.error} testID="story-text-error">
              {textError ?? ''}
            </HelperText>
            <Text style={styles.counter}>{`${text.length}/${TEXT_MAX}`}</Text>
          </View>

          <IconButton
            icon={({ size }) => <MaterialIcons name="image" size={size} color={colors.pictureIcon} />}
            size={35}
            style={styles.pictureButton}
            onPress={() => setSourceDialog(true)}
            accessibilityLabel="Add a picture"
            testID="picture-button"
          />
          {pictureProblem ? (
            <HelperText type="error" style={styles.pictureProblem} testID="picture-error">
              {pictureProblem}
            </HelperText>
          ) : null}
          {pictureFile ? (
            <Image source={{ uri: pictureFile.uri }} style={styles.preview} testID="preview" />
          ) : null}

          <View style={styles.postBox}>
            {busy && pictureFile ? (
              <Spinner testID="post-progress" />
            ) : (
              <Button
                mode="elevated"
                buttonColor={feeling ? colors.cyan : colors.disabledFill}
                textColor={feeling ? colors.onAccent : colors.disabledText}
                disabled={!feeling}
                style={styles.post}
                contentStyle={styles.postContent}
                labelStyle={styles.postLabel}
                onPress={post}
                testID="post"
              >
                Post
              </Button>
            )}
          </View>
          <BannerAd />
        </ScrollView>
      </DrawerScreen>

      <Portal>
        <Dialog
          visible={sourceDialog}
          onDismiss={() => setSourceDialog(false)}
          style={styles.dialog}
          testID="source-dialog"
        >
          <Dialog.Content style={styles.sourceRow}>
            {(['camera', 'gallery'] as const).map((source) => (
              <Button
                key={source}
                mode="contained"
                buttonColor={colors.softGreen}
                textColor={colors.onColour}
                labelStyle={styles.bold}
                style={styles.rounded}
                onPress={() => {
                  setSourceDialog(false);
                  getImage(source);
                }}
                testID={`source-${source}`}
              >
                {source === 'camera' ? 'Camera' : 'Gallery'}
              </Button>
            ))}
          </Dialog.Content>
        </Dialog>

        <Dialog visible={confirm} dismissable={false} style={styles.dialog} testID="confirm-dialog">
          <Dialog.Title>Please Confirm</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.confirmText}>Are you sure to post this Story ?</Text>
            {refusal ? (
              <HelperText type="error" testID="write-refused">
                {refusal}
              </HelperText>
            ) : null}
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              mode="contained"
              buttonColor={colors.cyan}
              // black on the cyan reads (white does not: WCAG AA)
              textColor={colors.onAccent}
              labelStyle={styles.bold}
              style={styles.rounded}
              loading={posting}
              onPress={accept}
              testID="accept"
            >
              Accept
            </Button>
            <Button
              mode="contained"
              textColor={colors.onPrimary}
              labelStyle={styles.bold}
              style={styles.rounded}
              disabled={posting}
              onPress={() => setConfirm(false)}
              testID="declined"
            >
              Declined
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </Portal.Host>
  );
}

const useStyles = themedStyles((c) => ({
  form: { padding: 16, alignItems: 'stretch' },
  prompt: { color: c.alert, textAlign: 'center', fontSize: 16, marginBottom: 8 },
  row: { flexDirection: 'row', justifyContent: 'center', marginVertical: 6 },
  tile: { alignItems: 'center', marginHorizontal: 8 },
  tileBox: { borderRadius: 25, padding: 3, borderWidth: 3 },
  tick: { position: 'absolute', top: -6, right: -6, backgroundColor: c.screen, borderRadius: 13 },
  tilePicture: { width: 80, height: 80, borderRadius: 40 },
  tileCaption: { fontWeight: '700', marginTop: 4, color: c.text },
  chosenCaption: { color: c.chosen, textDecorationLine: 'underline' },
  outline: { borderRadius: 10 },
  input: { backgroundColor: c.field, maxHeight: 6 * 24 + 32, marginTop: 12 },
  below: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  error: { flex: 1 },
  counter: { fontSize: 12, color: c.hint, paddingTop: 4, paddingRight: 4 },
  pictureButton: { alignSelf: 'center' },
  pictureProblem: { textAlign: 'center', fontSize: 14 },
  preview: { width: 100, height: 100, alignSelf: 'center', marginVertical: 8 },
  postBox: { alignItems: 'center', marginVertical: 16, minHeight: 56, justifyContent: 'center' },
  post: { minWidth: 150, borderRadius: 8 },
  postContent: { minHeight: 50, paddingHorizontal: 16 },
  postLabel: { fontSize: 25, lineHeight: 32 },
  dialog: { borderRadius: 8 },
  sourceRow: { flexDirection: 'row', justifyContent: 'space-evenly', paddingTop: 24 },
  rounded: { borderRadius: 8 },
  bold: { fontWeight: 'bold' },
  confirmText: { color: c.text },
}));
