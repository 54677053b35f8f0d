/** A file made by the page, handed to the user as a download. */
export interface DownloadedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface FileDownloads {
  /** Hands the file over; a platform that shares it through a dialog resolves once shown. */
  save(file: DownloadedFile): void | Promise<void>;
}

/** Revoking the blob's URL at once can cut a download the browser has not started yet. */
const URL_LIFETIME_MS = 60_000;

/** The browser's own download of a blob, under the file's name. */
export const browserFileDownloads: FileDownloads = {
  save(file) {
    const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    window.setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  },
};
