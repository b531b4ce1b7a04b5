import * as fs from 'node:fs';
import * as path from 'node:path';
import { StoreLockedError, type FileHandle, type FileLayer, type FileLock } from './file-layer';

/** Store files in a folder of the local disk, through node:fs (tests and tools). */
export class NodeFileLayer implements FileLayer {
  constructor(readonly dir: string) {}

  private at(name: string): string {
    return path.join(this.dir, name);
  }

  async exists(name: string): Promise<boolean> {
    return fs.existsSync(this.at(name));
  }

  async open(name: string, { create }: { create: boolean }): Promise<FileHandle> {
    const { O_RDWR, O_CREAT } = fs.constants;
    if (create) fs.mkdirSync(this.dir, { recursive: true });
    return new NodeHandle(fs.openSync(this.at(name), create ? O_RDWR | O_CREAT : O_RDWR));
  }

  async rename(from: string, to: string): Promise<void> {
    fs.renameSync(this.at(from), this.at(to));
  }

  async list(): Promise<string[]> {
    return fs.existsSync(this.dir) ? fs.readdirSync(this.dir) : [];
  }

  async remove(name: string): Promise<void> {
    fs.rmSync(this.at(name), { force: true });
  }

  async lock(name: string): Promise<FileLock> {
    fs.mkdirSync(this.dir, { recursive: true });
    const file = this.at(name);
    const storeName = name.replace(/\.lock$/, '');
    // The lock file holds the owner's pid, so a lock left by a killed process can be taken over.
    if (!createWithPid(file) && !(takeOverStale(file) && createWithPid(file))) {
      throw new StoreLockedError(storeName);
    }
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        fs.rmSync(file, { force: true });
      },
    };
  }
}

/** Creates the lock file with our pid in it, atomically; false when it already exists. */
function createWithPid(file: string): boolean {
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  fs.writeFileSync(tmp, String(process.pid));
  try {
    fs.linkSync(tmp, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

function ownerPid(file: string): number | null {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8'));
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes a lock whose owner is dead or unknown; true when the lock is free afterwards. A
 * lock file appears with its owner's pid already in it, so one without a readable pid was
 * left half-written or damaged, and nobody holds it.
 */
function takeOverStale(file: string): boolean {
  const pid = ownerPid(file);
  if (pid !== null && isAlive(pid)) return false;
  // Move it aside first, and put it back if another process took it over in between.
  const aside = `${file}.stale.${process.pid}.${Math.random().toString(36).slice(2)}`;
  try {
    fs.renameSync(file, aside);
  } catch (e) {
    // Gone meanwhile: its owner let it go.
    return (e as NodeJS.ErrnoException).code === 'ENOENT';
  }
  if (ownerPid(aside) !== pid) {
    try {
      fs.linkSync(aside, file);
    } catch {
      // someone holds it now either way
    }
    fs.rmSync(aside, { force: true });
    return false;
  }
  fs.rmSync(aside, { force: true });
  return true;
}

class NodeHandle implements FileHandle {
  constructor(private readonly fd: number) {}

  async size(): Promise<number> {
    return fs.fstatSync(this.fd).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const size = fs.fstatSync(this.fd).size;
    const out = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
    let done = 0;
    while (done < out.length) {
      const n = fs.readSync(this.fd, out, done, out.length - done, offset + done);
      if (n === 0) break;
      done += n;
    }
    return done === out.length ? out : out.subarray(0, done);
  }

  async readAll(): Promise<Uint8Array> {
    return this.read(0, fs.fstatSync(this.fd).size);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      done += fs.writeSync(this.fd, bytes, done, bytes.length - done, offset + done);
    }
  }

  async truncate(size: number): Promise<void> {
    fs.ftruncateSync(this.fd, size);
  }

  async flush(): Promise<void> {
    fs.fdatasyncSync(this.fd);
  }

  async close(): Promise<void> {
    fs.closeSync(this.fd);
  }
}
