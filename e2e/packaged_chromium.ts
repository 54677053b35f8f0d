import { execFileSync } from 'node:child_process';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { brotliDecompressSync, createBrotliDecompress } from 'node:zlib';

/** A browser binary and the environment it needs to start. */
export interface PackagedChromium {
  executablePath: string;
  env: Record<string, string>;
}

/**
 * The Chromium that the `@sparticuz/chromium` package ships (Brotli-compressed, with
 * SwiftShader for WebGL, a font and the NSS libraries it links to), unpacked once per
 * package version into the temporary folder. It is unpacked into a folder of its own
 * and renamed into place, so a run cut off half-way or two runs at once never leave a
 * half-written browser behind.
 */
export async function packagedChromium(): Promise<PackagedChromium> {
  // The entry point is build/cjs/index.cjs; the package's own folder is two above.
  const entry = createRequire(import.meta.url).resolve('@sparticuz/chromium');
  const packageDir = join(dirname(entry), '..', '..');
  const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as {
    version: string;
  };
  // One copy per user: the folder is private to whoever unpacked it.
  const dir = join(tmpdir(), `velantro-chromium-${version}-${userInfo().uid}`);
  if (!existsSync(join(dir, 'chromium'))) {
    // A temporary-folder cleaner may have emptied an older copy.
    rmSync(dir, { recursive: true, force: true });
    await unpackInto(join(packageDir, 'bin'), dir);
  }
  return {
    executablePath: join(dir, 'chromium'),
    env: {
      LD_LIBRARY_PATH: [join(dir, 'lib'), process.env.LD_LIBRARY_PATH].filter(Boolean).join(':'),
      FONTCONFIG_PATH: dir,
    },
  };
}

async function unpackInto(bin: string, dir: string): Promise<void> {
  const staging = mkdtempSync(`${dir}-part-`);
  try {
    await pipeline(
      createReadStream(join(bin, 'chromium.br')),
      createBrotliDecompress(),
      createWriteStream(join(staging, 'chromium'), { mode: 0o755 }),
    );
    // swiftshader: the GL libraries beside the binary; fonts: fonts/; al2023: lib/.
    for (const archive of ['swiftshader.tar.br', 'fonts.tar.br', 'al2023.tar.br']) {
      untar(join(bin, archive), staging);
    }
    // The browser's own fontconfig reads this (FONTCONFIG_PATH): the packaged font and
    // whatever fonts the system has.
    writeFileSync(
      join(staging, 'fonts.conf'),
      `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>${join(dir, 'fonts')}</dir>
  <dir>/usr/share/fonts</dir>
  <cachedir>${join(dir, 'fonts-cache')}</cachedir>
</fontconfig>
`,
    );
    try {
      renameSync(staging, dir);
    } catch (error) {
      // Another run put its copy in place first; use that one.
      if (!existsSync(dir)) throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** Extracts a Brotli-compressed tar into `dir` with the system's tar, owned by whoever runs it. */
function untar(archive: string, dir: string): void {
  const tarFile = join(dir, 'unpacking.tar');
  writeFileSync(tarFile, brotliDecompressSync(readFileSync(archive)));
  try {
    execFileSync('tar', ['-x', '--no-same-owner', '-f', tarFile, '-C', dir], { stdio: 'pipe' });
  } finally {
    rmSync(tarFile);
  }
}
