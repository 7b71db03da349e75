import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { SupportExport } from '../contracts';

export type ExportFilesPlugin = Pick<FilesystemPlugin, 'readdir' | 'copy' | 'rmdir' | 'mkdir'>;

/** The share sheet can only reach the app's cache folder: the copies are put there. */
const exportFolder = 'box-export';

/**
 * Support staff's way to the phone's box files: copies of the box files (and of any tail the
 * store set aside) go to the share sheet, from which they can be mailed or saved, and then
 * read with `npm run box`. Lock files are left out.
 */
export function androidSupport(
  files: ExportFilesPlugin,
  share: Pick<SharePlugin, 'share'>,
  folder = 'documents',
): SupportExport {
  return {
    async shareBoxFiles(): Promise<number> {
      const listing = await files.readdir({ path: folder, directory: Directory.Data });
      const names = listing.files
        .filter((f) => f.type === 'file' && !f.name.endsWith('.lock'))
        .map((f) => f.name)
        .sort();
      if (names.length === 0) return 0;
      await files
        .rmdir({ path: exportFolder, directory: Directory.Cache, recursive: true })
        .catch(() => undefined);
      await files.mkdir({ path: exportFolder, directory: Directory.Cache, recursive: true });
      const uris: string[] = [];
      for (const name of names) {
        const copied = await files.copy({
          from: `${folder}/${name}`,
          directory: Directory.Data,
          to: `${exportFolder}/${name}`,
          toDirectory: Directory.Cache,
        });
        uris.push(copied.uri);
      }
      try {
        // The sheet's title is the plugin's English "Share" unless given.
        await share.share({
          title: 'Файлы хранилища',
          dialogTitle: 'Отправить файлы',
          files: uris,
        });
      } catch (error) {
        // The plugin's own words for a sheet closed without a choice.
        if (/cancel/i.test(error instanceof Error ? error.message : String(error))) {
          throw new Error('отправка отменена');
        }
        throw error;
      }
      return names.length;
    },
  };
}
