import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { Exception } from '../../exceptions';
import type { DownloadedFile, FileDownloads } from '../file_download';

/** The calls of the filesystem and share plugins this seam makes. */
export interface FileSharePorts {
  writeFile(options: {
    path: string;
    data: string;
    directory: Directory;
    recursive: boolean;
  }): Promise<{ uri: string }>;
  share(options: { title: string; files: string[]; dialogTitle: string }): Promise<unknown>;
}

const PLUGINS: FileSharePorts = {
  writeFile: (options) => Filesystem.writeFile(options),
  share: (options) => Share.share(options),
};

/** The bytes as base64, which the filesystem plugin takes for binary data. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** A name that stays one file inside the shared folder. */
function safeName(name: string): string {
  const cleaned = name.replace(/[/\\:*?"<>|]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'unduhan' : cleaned;
}

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/**
 * The Android app's WebView does not act on a page's download links, so a file is written
 * to the app's cache and handed to the system share sheet, from which the person saves or
 * sends it. Closing the sheet without choosing is no failure.
 */
export class NativeFileDownloads implements FileDownloads {
  constructor(private readonly plugins: FileSharePorts = PLUGINS) {}

  async save(file: DownloadedFile): Promise<void> {
    let uri: string;
    try {
      ({ uri } = await this.plugins.writeFile({
        path: `unduhan/${safeName(file.name)}`,
        data: base64Of(file.bytes),
        directory: Directory.Cache,
        recursive: true,
      }));
    } catch (error) {
      throw new Exception(`File tidak dapat disimpan: ${messageOf(error)}`);
    }
    try {
      await this.plugins.share({ title: file.name, files: [uri], dialogTitle: file.name });
    } catch (error) {
      if (isCancel(error)) return;
      throw new Exception(`File tidak dapat dibagikan: ${messageOf(error)}`);
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
