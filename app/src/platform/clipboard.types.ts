// The clipboard module's shared type.

export interface ClipboardService {
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}

/** What clipboard.ts exports. */
export interface ClipboardModule {
  /** The clipboard in use now (expo-clipboard unless a test installed another). */
  clipboard: ClipboardService;
  /** Installs a clipboard (tests); null puts the system's back. */
  setClipboardService(next: ClipboardService | null): void;
  /** A clipboard held in memory, for tests. */
  memoryClipboard(): ClipboardService & { text: string };
}
