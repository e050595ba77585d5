// The in-memory delivery of the data-file module, the same on every platform (tests).
import type { DataFileModule } from './datafile.types';

export const memoryDataFiles: DataFileModule['memoryDataFiles'] = () => {
  const files: { name: string; text: string; contentType: string }[] = [];
  return {
    files,
    deliver: async (name, text, contentType) => {
      files.push({ name, text, contentType });
    },
  };
};
