// The data-file module's shared type: hands a file the app made (the user's data export) to the
// user: a download in browsers, the share sheet on phones.

export interface DataFileService {
  /** Hands the text over as a file called `name` (with its content type). */
  deliver(name: string, text: string, contentType: string): Promise<void>;
}

/** What datafile.ts and datafile.web.ts export. */
export interface DataFileModule {
  /** The delivery in use now (the platform's unless a test installed another). */
  dataFiles: DataFileService;
  /** Installs a delivery (tests); null puts the platform's back. */
  setDataFileService(next: DataFileService | null): void;
  /** A delivery that keeps the files in memory, for tests. */
  memoryDataFiles(): DataFileService & { files: { name: string; text: string; contentType: string }[] };
}

/** The in-memory delivery of `memoryDataFiles`, the same on every platform (tests). */
export const memoryDeliveries: DataFileModule['memoryDataFiles'] = () => {
  const files: { name: string; text: string; contentType: string }[] = [];
  return {
    files,
    deliver: async (name, text, contentType) => {
      files.push({ name, text, contentType });
    },
  };
};
