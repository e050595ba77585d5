// Pictures in the file store: a profile picture and story pictures, uploaded as JPEG.
import { getCloud } from '../cloud';
import { profilePicObject, storyPicObject, timeStampText } from './layout';

async function uploadJpeg(name: string, bytes: () => Promise<Uint8Array>): Promise<string> {
  const ref = getCloud().files.ref(name);
  await ref.put(await bytes(), { contentType: 'image/jpeg' });
  return ref.getDownloadURL();
}

/** Uploads the user's profile picture (replacing the earlier one) and resolves with its address. */
export function uploadProfilePicture(uid: string, bytes: () => Promise<Uint8Array>): Promise<string> {
  return uploadJpeg(profilePicObject(uid), bytes);
}

/**
 * Uploads a story picture, named by the user and the time stamp of the moment the upload starts
 * (before its bytes are read), and resolves with its address.
 */
export function uploadStoryPicture(uid: string, bytes: () => Promise<Uint8Array>): Promise<string> {
  return uploadJpeg(storyPicObject(uid, timeStampText()), bytes);
}
