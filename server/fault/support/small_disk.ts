// A small real file system (tmpfs) to use as a data folder, which a test can
// fill to the last byte and empty again: the disk-full case as a server meets
// it. Mounting needs root (or CAP_SYS_ADMIN); without it the caller skips
// with the reason given.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  /** The mounted folder. */
  dir: string;
  /** Takes up every free byte with a filler file. */
  fill(): void;
  /** Deletes the filler: the space is back. */
  free(): void;
  /** Free bytes as the file system reports them. */
  freeBytes(): number;
  unmount(): void;
}

export type SmallDiskResult = { disk: SmallDisk } | { skip: string };

export function mountSmallDisk(sizeBytes: number): SmallDiskResult {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardly-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeBytes},mode=0755`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    fs.rmdirSync(dir);
    const detail = String((error as { stderr?: Buffer }).stderr ?? error).trim();
    return { skip: `cannot mount a tmpfs for the full-disk test (needs root or CAP_SYS_ADMIN): ${detail}` };
  }
  const filler = path.join(dir, 'filler');
  const disk: SmallDisk = {
    dir,
    fill() {
      const fd = fs.openSync(filler, 'a');
      const block = Buffer.alloc(64 * 1024, 0x5a);
      try {
        for (;;) {
          // Smaller writes at the end take the last partial blocks too.
          let size = block.length;
          for (;;) {
            try {
              fs.writeSync(fd, block, 0, size);
              break;
            } catch (error) {
              if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
              if (size <= 512) return;
              size = Math.floor(size / 2);
            }
          }
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    freeBytes() {
      const s = fs.statfsSync(dir);
      return s.bavail * s.bsize;
    },
    unmount() {
      try {
        execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
  return { disk };
}
