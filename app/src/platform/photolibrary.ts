// The phone's photo library (expo-media-library). Kept apart so that browsers never load it:
// the module throws as soon as it is imported there.
import * as MediaLibrary from 'expo-media-library';

export async function addToPhotoLibrary(fileUri: string): Promise<void> {
  const permission = await MediaLibrary.requestPermissionsAsync(true);
  if (!permission.granted) throw new Error('no permission for the photo library');
  await MediaLibrary.saveToLibraryAsync(fileUri);
}

/** Whether the app may add to the photo library; with `ask`, asks the user when it may not yet. */
export async function photoLibraryPermission(ask: boolean): Promise<boolean> {
  const current = await MediaLibrary.getPermissionsAsync(true);
  if (current.granted || !ask) return current.granted;
  return (await MediaLibrary.requestPermissionsAsync(true)).granted;
}
