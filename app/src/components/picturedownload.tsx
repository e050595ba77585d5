// The picture download dialog of a story card: "Download Image" downloads the story picture into
// a file on the device (on Android into the app's "TAVO World" folder, then into the gallery's
// "TAVO World" album; elsewhere into the temporary folder, then on iOS into the photo library; a
// browser saves it as a download), shows the progress and ends with "Image Saved" or
// "download error", either of which closes the dialog. The progress stands in a box of its own
// size in the middle of the dialog, with the share done as a percentage. Above it a preview shows
// the picture that is to be saved, and a back arrow closes the dialog at any time.
import { useRef, useState } from 'react';
import { Image, Platform, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Button, ProgressBar } from 'react-native-paper';
import { deviceFiles, type FilePermission } from '../platform/devicefiles';
import { BannerAd } from './bannerad';
import { BackArrow, useMounted } from '../ui';
import { themedStyles, useColors } from '../theme';
import { log, logFailure } from '../log';

/** The file-name stamp: day, month, year, hour, minute, second, without leading zeros or separators. */
export function fileStamp(d: Date): string {
  return [d.getDate(), d.getMonth() + 1, d.getFullYear(), d.getHours(), d.getMinutes(), d.getSeconds()].join(
    '',
  );
}

/**
 * The Android download folder: the documents path up to (not including) its first "Android"
 * piece, or the whole path when it has none, followed by "/TAVO World".
 */
export function androidTargetFolder(documentsPath: string): string {
  let path = '';
  for (const piece of documentsPath.split('/').slice(1)) {
    if (piece === 'Android') return `${path}/TAVO World`;
    path += `/${piece}`;
  }
  return `${documentsPath}/TAVO World`;
}

const FILE_SCHEME = 'file://';

/** A directory's URI as a plain path without a trailing "/" (the device gives file: URIs). */
function pathOf(uri: string): string {
  const path = uri.startsWith(FILE_SCHEME) ? decodeURI(uri.slice(FILE_SCHEME.length)) : uri;
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/** The folder at `path`, created with its parents when missing; its URI, or null when it is not there. */
function ensureFolder(path: string, wasUri: boolean): string | null {
  const uri = wasUri ? FILE_SCHEME + path : path;
  if (!deviceFiles.directoryExists(uri)) {
    const cut = uri.lastIndexOf('/');
    deviceFiles.ensureDirectory(uri.slice(0, cut), uri.slice(cut + 1));
  }
  return deviceFiles.directoryExists(uri) ? uri : null;
}

/** True when the app holds the permission: at once when already granted, else as the user answers. */
export async function _requestPermission(permission: FilePermission): Promise<boolean> {
  if (await deviceFiles.hasPermission(permission)) return true;
  return deviceFiles.requestPermission(permission);
}

/** The gallery album that downloaded pictures go into on Android. */
export const ANDROID_ALBUM = 'TAVO World';

/**
 * Downloads the address into `fileName` (Android: the "TAVO World" folder, then the gallery's
 * "TAVO World" album; elsewhere: the temporary folder, then on iOS the photo library). True on
 * success; every failure is written to the console and answers false.
 */
export async function saveVideo(
  url: string,
  fileName: string,
  onProgress: (fraction: number | null) => void,
): Promise<boolean> {
  try {
    let folderPath: string;
    let wasUri: boolean;
    if (Platform.OS === 'android') {
      if (!(await _requestPermission('storage'))) return false;
      const documents = deviceFiles.documentsDirectory();
      log(documents);
      wasUri = documents.startsWith(FILE_SCHEME);
      folderPath = androidTargetFolder(pathOf(documents));
    } else {
      if (!(await _requestPermission('photos'))) return false;
      const temporary = deviceFiles.temporaryDirectory();
      wasUri = temporary.startsWith(FILE_SCHEME);
      folderPath = pathOf(temporary);
    }
    const folder = ensureFolder(folderPath, wasUri);
    if (folder === null) return false;
    const file = await deviceFiles.download(url, folder, fileName, ({ received, total }) =>
      onProgress(total > 0 ? received / total : null),
    );
    // A file in the app's own folders is not seen by the gallery: it is copied into the library.
    if (Platform.OS === 'android') await deviceFiles.addToPhotoLibrary(file, ANDROID_ALBUM);
    else if (Platform.OS === 'ios') await deviceFiles.addToPhotoLibrary(file, null);
    return true;
  } catch (e) {
    logFailure(e);
    return false;
  }
}

export function PictureDownloadDialog({ url, onClose }: { url: string; onClose: () => void }) {
  const styles = useStyles();
  const colors = useColors();
  const [created] = useState(() => new Date());
  const [stamp] = useState(() => fileStamp(created));
  const [downloading, setDownloading] = useState(false);
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState(false);
  // null: the server did not say how much is coming
  const [progress, setProgress] = useState<number | null>(0);
  const mounted = useMounted();
  const started = useRef(false);

  async function downloadFile(): Promise<void> {
    // The button goes away at the first press; a second press in the same frame does nothing.
    if (started.current) return;
    started.current = true;
    setDownloading(true);
    setProgress(0);
    const ok = await saveVideo(url, `image${stamp}.jpeg`, (p) => {
      if (mounted.current) setProgress(p);
    });
    if (ok) log('File Downloaded');
    else log('Problem Downloading File');
    if (!mounted.current) return;
    if (ok) setSaved(true);
    else setError(true);
    setDownloading(false);
  }

  return (
    <View style={styles.screen} testID="download-dialog">
      <View style={styles.back}>
        <BackArrow onPress={onClose} />
      </View>
      <Image
        source={{ uri: url }}
        style={styles.preview}
        resizeMode="contain"
        accessibilityLabel="The picture to download"
        testID="download-preview"
      />
      {downloading && !saved && !error ? (
        // The bar fills its container in a browser: the box gives it its size.
        <View style={styles.progressBox} testID="download-progress-box">
          <Text style={styles.progressText} testID="download-progress-text">
            {progress === null ? 'Downloading…' : `Downloading… ${Math.round(progress * 100)} %`}
          </Text>
          <View style={styles.progressTrack}>
            <ProgressBar
              progress={progress ?? 0}
              indeterminate={progress === null}
              style={styles.progress}
              color={colors.progress}
              testID="download-progress"
            />
          </View>
        </View>
      ) : null}
      {!downloading && !saved && !error ? (
        <Button
          mode="contained"
          buttonColor={colors.download}
          textColor={colors.onColour}
          icon={({ size }) => <MaterialIcons name="file-download" size={size} color={colors.onColour} />}
          labelStyle={styles.label25}
          onPress={() => void downloadFile()}
          testID="download-image"
        >
          Download Image
        </Button>
      ) : null}
      {saved ? (
        <Button
          mode="contained"
          buttonColor={colors.saved}
          textColor={colors.onColour}
          icon={({ size }) => <MaterialIcons name="check" size={size} color={colors.onColour} />}
          labelStyle={styles.label}
          onPress={onClose}
          testID="image-saved"
        >
          Image Saved
        </Button>
      ) : null}
      {error ? (
        <Button
          mode="contained"
          buttonColor={colors.failed}
          textColor={colors.onColour}
          icon={({ size }) => <MaterialIcons name="error" size={size} color={colors.onColour} />}
          labelStyle={styles.label}
          onPress={onClose}
          testID="download-error"
        >
          download error
        </Button>
      ) : null}
      <View style={styles.ad}>
        <BannerAd />
      </View>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: c.screen },
  back: { position: 'absolute', top: 8, left: 8 },
  preview: { width: 280, height: 280, marginBottom: 16, backgroundColor: c.outside },
  progressBox: { width: 280, alignItems: 'center', margin: 8 },
  progressText: { fontSize: 16, color: c.text, marginBottom: 8 },
  progressTrack: { width: 280, height: 20 },
  progress: { height: 20, width: 280 },
  label25: { fontSize: 25, lineHeight: 32 },
  label: { fontSize: 18 },
  ad: { marginTop: 20 },
}));
