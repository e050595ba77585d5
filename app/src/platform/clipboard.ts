// The system clipboard. Tests can install their own implementation.
import * as ExpoClipboard from 'expo-clipboard';

export interface ClipboardService {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

const expoClipboard: ClipboardService = {
  setText: async (text) => {
    await ExpoClipboard.setStringAsync(text);
  },
  getText: () => ExpoClipboard.getStringAsync(),
};

let impl: ClipboardService = expoClipboard;

export function setClipboardService(next: ClipboardService | null): void {
  impl = next ?? expoClipboard;
}

export const clipboard: ClipboardService = {
  setText: (text) => impl.setText(text),
  getText: () => impl.getText(),
};

/** A clipboard held in memory, for tests. */
export function memoryClipboard(): ClipboardService & { text: string } {
  const c = {
    text: '',
    setText: async (t: string) => {
      c.text = t;
    },
    getText: async () => c.text,
  };
  return c;
}
