// The system clipboard (expo-clipboard, on phones and in browsers). Tests can install their own
// implementation.
import * as ExpoClipboard from 'expo-clipboard';
import { createSeam } from './seam';
import type { ClipboardModule, ClipboardService } from './clipboard.types';

export type { ClipboardService } from './clipboard.types';

const expoClipboard: ClipboardService = {
  setText: async (text) => {
    // The boolean that setStringAsync resolves to is dropped, while a rejection still reaches the
    // caller.
    await ExpoClipboard.setStringAsync(text);
  },
  getText: () => ExpoClipboard.getStringAsync(),
};

const seam = createSeam(expoClipboard);

export const { clipboard, setClipboardService, memoryClipboard } = {
  clipboard: seam.forward,
  setClipboardService: seam.set,
  memoryClipboard() {
    // Each call builds a separate clipboard with empty text; it replaces nothing until handed to
    // setClipboardService.
    const c = {
      text: '',
      setText: async (t: string) => {
        // Going through `c` rather than `this` keeps the method working when detached, and the
        // returned object's `text` shows the last write.
        c.text = t;
      },
      getText: async () => c.text,
    };
    return c;
  },
} satisfies ClipboardModule;
