/*
 * Keeps files as growable byte arrays in a map from name to contents, with the held locks in a
 * separate set of names. The layer and its handles share that map, and a handle holds just a name,
 * so each operation finds the file anew and sees renames and removals made through the layer.
 * Bytes are copied on the way in and out, so callers never alias the stored buffer.
 */
import { StoreLockedError, type FileHandle, type FileLayer, type FileLock } from './file-layer';

class MemoryFile {
  /**
   * The capacity: only the first `length` bytes are content, and those past it stay zero.
   */
  buf = new Uint8Array(0);
  length = 0;

  bytes(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }

  resize(size: number): void {
    if (size > this.buf.length) {
      // Doubling keeps a long run of appends linear.
      const next = new Uint8Array(Math.max(size, this.buf.length * 2, 1024));
      next.set(this.bytes());
      this.buf = next;
    } else if (size < this.length) {
      // Cleared so that a later growth within the same buffer shows zeros, not old bytes: cut from
      // 100 to 40 and grown back to 100, bytes 40 to 99 read as 0.
      this.buf.fill(0, size, this.length);
    }
    this.length = size;
  }
}

/** Files held in memory: unit tests of the app, and the reference for the other layers. */
export class MemoryFileLayer implements FileLayer {
  private readonly files = new Map<string, MemoryFile>();
  private readonly locks = new Set<string>();

  /** The names of the files present, sorted. */
  names(): string[] {
    return [...this.files.keys()].sort();
  }

  /** A copy of a file's bytes, or undefined when it is missing. */
  getBytes(name: string): Uint8Array | undefined {
    return this.files.get(name)?.bytes().slice();
  }

  /** Plants a file with the given bytes (for tests). */
  setBytes(name: string, bytes: Uint8Array): void {
    const file = new MemoryFile();
    file.resize(bytes.length);
    file.buf.set(bytes);
    this.files.set(name, file);
  }

  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }

  async open(name: string, { create }: { create: boolean }): Promise<FileHandle> {
    let file = this.files.get(name);
    if (!file) {
      if (!create) throw new Error(`No file ${name}`);
      file = new MemoryFile();
      this.files.set(name, file);
    }
    return new MemoryHandle(this.files, name);
  }

  async rename(from: string, to: string): Promise<void> {
    const file = this.files.get(from);
    if (!file) throw new Error(`No file ${from}`);
    this.files.delete(from);
    this.files.set(to, file);
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()];
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }

  async lock(name: string): Promise<FileLock> {
    if (this.locks.has(name)) throw new StoreLockedError(name.replace(/\.lock$/, ''));
    this.locks.add(name);
    // The lock also shows as an empty file, so `names` and `list` include it while it is held.
    this.files.set(name, new MemoryFile());
    let held = true;
    return {
      release: async () => {
        // A second release does nothing; otherwise it would free a lock that someone else took
        // meanwhile.
        if (!held) return;
        held = false;
        this.locks.delete(name);
        this.files.delete(name);
      },
    };
  }
}

class MemoryHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly files: Map<string, MemoryFile>,
    private readonly name: string,
  ) {}

  private file(): MemoryFile {
    if (this.closed) throw new Error(`File ${this.name} is closed`);
    let file = this.files.get(this.name);
    if (!file) {
      // Like an open handle on a file deleted meanwhile: it writes a fresh one.
      file = new MemoryFile();
      this.files.set(this.name, file);
    }
    return file;
  }

  async size(): Promise<number> {
    return this.file().length;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return this.file()
      .bytes()
      .slice(offset, offset + length);
  }

  async readAll(): Promise<Uint8Array> {
    return this.file().bytes().slice();
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    const file = this.file();
    const end = offset + data.length;
    // A write past the end grows the file first; any gap up to `offset` reads as zeros.
    if (end > file.length) file.resize(end);
    file.buf.set(data, offset);
  }

  async truncate(size: number): Promise<void> {
    this.file().resize(size);
  }

  async flush(): Promise<void> {
    // Nothing is buffered, but the lookup still throws on a closed handle.
    this.file();
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
