// "Create Story": the feeling (one of six tiles), the text about it and, optionally, a picture
// that is compressed and uploaded as soon as it is chosen. "Post" asks "Please Confirm"; "Accept"
// adds the story and, once the add has completed, leaves the wall as the only screen. A file that
// cannot be read as a picture, an upload that fails and a text of only spaces say so.
import { useRef, useState } from 'react';
import { Image, ScrollView, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Button, Dialog, HelperText, IconButton, Portal, TextInput } from 'react-native-paper';
import { timeStampText } from '../store/layout';
import { addStory } from '../store/stories';
import { failureSentence } from '../store/failures';
import { uploadStoryPicture } from '../store/files';
import { deviceFiles } from '../platform/devicefiles';
import { BannerAd } from '../components/bannerad';
import { Spinner } from '../components/people';
import { useNav } from '../navigation';
import { DrawerScreen } from '../components/drawer';
import { FeelingsPicker } from '../components/feelingspicker';
import { PictureSourceDialog, usePictureUpload } from '../components/pictureupload';
import { useEscape, useMounted } from '../ui';
import { storyTextError } from '../validation';
import { themedStyles, useColors } from '../theme';
import { log, logFailure } from '../log';
import { useViewer } from '../viewer';

/**
 * Caps the text in the native input and again in the change handler, and is the right-hand number
 * of the counter.
 */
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
  const [sourceDialog, setSourceDialog] = useState(false);
  const [confirm, setConfirm] = useState(false);
  const [posting, setPosting] = useState(false);
  /** why the last post or upload was refused, in plain words */
  const [refusal, setRefusal] = useState<string | null>(null);
  const postingRef = useRef(false);
  // The story carries the address of the picture whose upload finished last before "Accept"; a
  // refused upload says why, and "Post" comes back.
  const picture = usePictureUpload({
    // Every compression writes the same file in the temporary folder. The compressor reads the
    // picture upright (its orientation applied), at full resolution, and keeps no metadata.
    compress: () => ({
      target: `${deviceFiles.temporaryDirectory().replace(/\/+$/, '')}/temp.jpg`,
      quality: STORY_PICTURE.quality,
      limits: { minWidth: STORY_PICTURE.minWidth, minHeight: STORY_PICTURE.minHeight },
    }),
    upload: (bytes) => uploadStoryPicture(uid, bytes),
    results: 'as-they-finish',
    onUploaded: (url) => log(url),
    onUploadFailed: (e) => setRefusal(failureSentence(e)),
  });

  const textError = storyTextError(text);
  useEscape(confirm && !posting, () => setConfirm(false));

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
      postimgurl: picture.address,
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
          <FeelingsPicker chosen={feeling} onChoose={setFeeling} />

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
          {picture.problem ? (
            <HelperText type="error" style={styles.pictureProblem} testID="picture-error">
              {picture.problem}
            </HelperText>
          ) : null}
          {picture.file ? (
            <Image source={{ uri: picture.file.uri }} style={styles.preview} testID="preview" />
          ) : null}

          <View style={styles.postBox}>
            {picture.busy && picture.file ? (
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
        <PictureSourceDialog
          visible={sourceDialog}
          onClose={() => setSourceDialog(false)}
          onChoose={picture.choose}
          colour="softGreen"
          style={styles.dialog}
          buttonStyle={styles.rounded}
          labelStyle={styles.bold}
        />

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
  rounded: { borderRadius: 8 },
  bold: { fontWeight: 'bold' },
  confirmText: { color: c.text },
}));
