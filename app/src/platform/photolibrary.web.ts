// Browsers have no photo library.
export async function addToPhotoLibrary(_fileUri: string): Promise<void> {
  throw new Error('no photo library in a browser');
}
