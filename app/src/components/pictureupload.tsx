// A picture for a form: the user picks one (camera or gallery), it is cropped when the form wants
// a square, compressed to JPEG and uploaded at once, while the form stays usable. The forms
// (account creation, the profile editor, "Create Story") say what is done to the picture and where
// it goes; this hook runs the steps, keeps the preview, the address and the busy mark, and says in
// words what went wrong.
import { useRef, useState } from 'react';
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Button, Dialog } from 'react-native-paper';
import {
  pictures,
  type CompressLimits,
  type CropOptions,
  type PictureFile,
  type PictureSource,
} from '../platform/pictures';
import { uploadProfilePicture } from '../store/files';
import { useEscape, useMounted } from '../ui';
import { useColors, type ColourName } from '../theme';
import { logFailure } from '../log';

/** What a form says when a picture picked for it cannot be used. */
export const PICTURE_UNREADABLE = 'This file could not be read as a picture. Please pick another one.';
export const PICTURE_NOT_UPLOADED = 'The picture could not be uploaded. Please pick it again.';
/** What a form says while it waits for its picture. */
export const PICTURE_UPLOADING = 'Uploading the picture…';

/** What a form does with a picked picture. */
export interface PictureSteps {
  /** cropped first (the user may cancel the cropper); without it the picked picture is compressed as it is */
  crop?: CropOptions;
  /** where the compressed JPEG of `picked` is written, at what quality, scaled down towards what size */
  compress: (picked: PictureFile) => { target: string; quality: number; limits?: CompressLimits };
  /** uploads the compressed picture's bytes; resolves with the download address */
  upload: (bytes: () => Promise<Uint8Array>) => Promise<string>;
  /**
   * Which results count while two pictures picked one after the other are still on their way:
   * each as it finishes ('as-they-finish': the preview and the address are those of whichever
   * finished last), or only those of the latest picture ('latest'). The busy mark and the
   * problem always follow the latest picture.
   */
  results: 'as-they-finish' | 'latest';
  /** told every address that counts, as it arrives */
  onUploaded?: (address: string) => void;
  /** told every failed upload that counts */
  onUploadFailed?: (e: unknown) => void;
}

/** A profile picture: a square of at most 512 × 512, JPEG at 85 over the picked file, the user's one. */
export function profilePictureSteps(uid: string, results: PictureSteps['results']): PictureSteps {
  return {
    crop: { aspectRatio: 1, maxWidth: 512, maxHeight: 512 },
    compress: (picked) => ({ target: picked.uri, quality: 85 }),
    upload: (bytes) => uploadProfilePicture(uid, bytes),
    results,
  };
}

export interface PictureUpload {
  /** picks a picture from `source` and runs its steps (returns at once) */
  choose(source: PictureSource): void;
  /** the compressed picture on the device (the preview); null before one, or after a failed compression */
  file: PictureFile | null;
  /** the download address of the uploaded picture; null until one has been uploaded */
  address: string | null;
  /** the latest picture is on its way: picked, and not yet uploaded or failed */
  busy: boolean;
  /** why the latest picture is not the form's, in words; null while there is nothing to say */
  problem: string | null;
  /**
   * While the latest picture is on its way: a promise of the address once it has arrived (or
   * the earlier address, when it fails). Null when no picture is on its way.
   */
  pending(): Promise<string | null> | null;
}

export function usePictureUpload(steps: PictureSteps): PictureUpload {
  const mounted = useMounted();
  const [file, setFile] = useState<PictureFile | null>(null);
  const [address, setAddress] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // read after a wait, when the state a render saw may be old
  const addressNow = useRef<string | null>(null);
  // each picked picture starts a chain of steps, numbered; the latest one's promise
  const latest = useRef(0);
  const running = useRef<Promise<void> | null>(null);

  function choose(source: PictureSource): void {
    void pictures.pick(source).then(
      (picked) => {
        if (picked && mounted.current) run(picked);
      },
      (e: unknown) => {
        logFailure(e);
        if (mounted.current) setProblem(PICTURE_UNREADABLE);
      },
    );
  }

  function run(picked: PictureFile): void {
    const seq = ++latest.current;
    const isLatest = () => mounted.current && seq === latest.current;
    const counts = () => mounted.current && (steps.results === 'as-they-finish' || seq === latest.current);
    setProblem(null);
    setBusy(true);

    const chain = (async () => {
      let cropped: PictureFile | null;
      try {
        cropped = steps.crop ? await pictures.crop(picked, steps.crop) : picked;
      } catch (e) {
        logFailure(e);
        if (isLatest()) setProblem(PICTURE_UNREADABLE);
        return;
      }
      if (!cropped) return; // the cropper was cancelled: the form stays as it was
      let compressed: PictureFile | null = null;
      try {
        const { target, quality, limits } = steps.compress(picked);
        compressed = await pictures.compress(cropped, target, quality, limits);
      } catch (e) {
        logFailure(e);
      }
      if (counts()) setFile(compressed);
      if (!compressed) {
        if (isLatest()) setProblem(PICTURE_UNREADABLE);
        return;
      }
      const upload = compressed;
      try {
        const url = await steps.upload(() => pictures.read(upload));
        if (!counts()) return;
        addressNow.current = url;
        setAddress(url);
        steps.onUploaded?.(url);
      } catch (e) {
        // the address keeps its earlier value
        logFailure(e);
        if (counts()) steps.onUploadFailed?.(e);
        if (isLatest()) setProblem(PICTURE_NOT_UPLOADED);
      }
    })();

    const done: Promise<void> = chain.finally(() => {
      if (running.current === done) running.current = null;
      if (isLatest()) setBusy(false);
    });
    running.current = done;
  }

  function pending(): Promise<string | null> | null {
    return running.current?.then(() => addressNow.current) ?? null;
  }

  return { choose, file, address, busy, problem, pending };
}

/**
 * The picture-source dialog: "Camera" and "Gallery" side by side; either closes the dialog at once
 * and picks from its source. Escape closes it in a browser.
 */
export function PictureSourceDialog({
  visible,
  onClose,
  onChoose,
  colour,
  style,
  buttonStyle,
  labelStyle,
}: {
  visible: boolean;
  onClose: () => void;
  onChoose: (source: PictureSource) => void;
  /** the buttons' fill */
  colour: ColourName;
  style?: StyleProp<ViewStyle>;
  buttonStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
}) {
  const colors = useColors();
  useEscape(visible, onClose);
  return (
    <Dialog visible={visible} onDismiss={onClose} style={style} testID="source-dialog">
      <Dialog.Content style={styles.sourceRow}>
        {(['camera', 'gallery'] as const).map((source) => (
          <Button
            key={source}
            testID={`source-${source}`}
            mode="contained"
            buttonColor={colors[colour]}
            textColor={colors.onColour}
            labelStyle={labelStyle}
            style={buttonStyle}
            onPress={() => {
              onClose();
              onChoose(source);
            }}
          >
            {source === 'camera' ? 'Camera' : 'Gallery'}
          </Button>
        ))}
      </Dialog.Content>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  sourceRow: { flexDirection: 'row', justifyContent: 'space-evenly', paddingTop: 24 },
});
