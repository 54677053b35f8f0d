/*
 * Checks native file downloads with a stubbed file writer and share sheet: the file is written
 * first, then the address the writer returned is shared. It also covers how failures come out and
 * the base64 encoding.
 */
import { describe, expect, it, vi } from 'vitest';
import { Exception } from '../../../src/exceptions';
import {
  base64Of,
  type FileSharePorts,
  NativeFileDownloads,
} from '../../../src/platform/native/native_file_downloads';

/**
 * The slash in the name would make a subfolder, so the path is expected with an underscore
 * instead. The bytes 0, 255, 60, 103 encode to `AP88Zw==`.
 */
const FILE = {
  name: 'riwayat/2027-01-04.gpx',
  type: 'application/gpx+xml',
  bytes: new Uint8Array([0, 255, 60, 103]),
};

function ports(share: FileSharePorts['share'] = async () => ({})) {
  return {
    writeFile: vi.fn(async (_options: Parameters<FileSharePorts['writeFile']>[0]) => ({
      uri: 'file:///data/cache/unduhan/x',
    })),
    share: vi.fn(share),
  };
}

describe('files on Android', () => {
  it('are written to the cache under a safe name and handed to the share sheet', async () => {
    const plugins = ports();
    await new NativeFileDownloads(plugins).save(FILE);
    expect(plugins.writeFile).toHaveBeenCalledWith(
      expect.objectContaining({
        path: 'unduhan/riwayat_2027-01-04.gpx',
        data: 'AP88Zw==',
        recursive: true,
      }),
    );
    expect(plugins.share).toHaveBeenCalledWith(
      expect.objectContaining({ files: ['file:///data/cache/unduhan/x'] }),
    );
  });

  it('take a closed share sheet as no failure, and any other failure as one with its words', async () => {
    // Only the message tells a closed sheet from a real failure.
    await expect(
      new NativeFileDownloads(ports(() => Promise.reject(new Error('Share canceled')))).save(FILE),
    ).resolves.toBeUndefined();
    const failing = new NativeFileDownloads(ports(() => Promise.reject(new Error('No activity'))));
    await expect(failing.save(FILE)).rejects.toEqual(
      new Exception('File tidak dapat dibagikan: No activity'),
    );
    const full = ports();
    // A failed write must stop the save before anything is shared.
    full.writeFile.mockRejectedValueOnce(new Error('ENOSPC'));
    await expect(new NativeFileDownloads(full).save(FILE)).rejects.toBeInstanceOf(Exception);
    expect(full.share).not.toHaveBeenCalled();
  });

  it('encode large files in pieces, the same as all at once', () => {
    // Base64 works in groups of three bytes, so a piece cut elsewhere would put padding in
    // mid-text.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 251);
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
