import type { BackupFiles } from './backup_service';
import { WorkSlices } from './work_slices';

/** The web: the backup is a download; the file to import comes from the browser's chooser. */
export const backupFiles: BackupFiles = {
  async saveBackup({ fileName, parts }) {
    // One Blob of every part copies all the bytes in one long frame; a Blob a part, made in
    // slices, and one Blob of those (which copies nothing more) do not.
    const slices = new WorkSlices();
    const blobs: Blob[] = [];
    for (const part of parts) {
      blobs.push(new Blob([part as BlobPart]));
      await slices.step();
    }
    const url = URL.createObjectURL(new Blob(blobs, { type: 'application/zip' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser reads the data after the click returns; a minute is ample before letting go.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return 'download';
  },

  pickImportFile() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = '.zip,.md,.markdown,.txt,application/zip,text/markdown,text/plain';
      input.style.display = 'none';
      const done = (file: File | null) => {
        input.remove();
        resolve(
          file && {
            name: file.name,
            size: file.size,
            lastModified: file.lastModified,
            read: async () => new Uint8Array(await file.arrayBuffer()),
          },
        );
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => done(null));
      document.body.appendChild(input);
      input.click();
    });
  },
};
