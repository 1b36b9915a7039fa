import { getDocumentAsync } from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

import type { BackupFiles } from './backup_service';
import { WorkSlices } from './work_slices';

/** Android: the backup goes to the app's cache and on to the system share sheet. */
export const backupFiles: BackupFiles = {
  async saveBackup({ fileName, parts }) {
    const file = new File(Paths.cache, fileName);
    if (file.exists) file.delete();
    file.create();
    const handle = file.open();
    const slices = new WorkSlices();
    try {
      // Each write waits for the disk on the JS thread: a block at a time, in slices.
      for (const part of parts) {
        handle.writeBytes(part);
        await slices.step();
      }
    } finally {
      handle.close();
    }
    await shareAsync(file.uri, { mimeType: 'application/zip', UTI: 'public.zip-archive' });
  },

  async pickImportFile() {
    // Copied to the cache, the file stays readable after the picker has closed.
    const result = await getDocumentAsync({ type: '*/*', copyToCacheDirectory: true });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return {
      name: asset.name,
      size: asset.size ?? null,
      lastModified: asset.lastModified,
      async read() {
        // The copy in the cache is this app's own, and needed no longer than this.
        const copy = new File(asset.uri);
        try {
          return await copy.bytes();
        } finally {
          if (copy.exists) copy.delete();
        }
      },
    };
  },
};
