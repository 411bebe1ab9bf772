// An in-memory folder tree behind the directory and file handle interfaces
// a PC link reads and writes, for Node tests: a folder can be told to fail
// after some children, and every file written is kept.

export interface FakeTree {
  [name: string]: FakeTree | string;
}

export class FakeFileHandle {
  readonly kind = 'file' as const;
  constructor(
    readonly name: string,
    public content: string,
  ) {}
  getFile(): Promise<File> {
    return Promise.resolve(new File([this.content], this.name));
  }
  createWritable() {
    let written = '';
    return Promise.resolve({
      write: (data: string) => {
        written += data;
        return Promise.resolve();
      },
      close: () => {
        this.content = written;
        return Promise.resolve();
      },
      abort: () => Promise.resolve(),
    });
  }
}

export class FakeDirectoryHandle {
  readonly kind = 'directory' as const;
  readonly children = new Map<string, FakeDirectoryHandle | FakeFileHandle>();
  /** Throws after yielding this many children. */
  failAfter: number | null = null;
  /** Folders read so far, across the whole tree (shared with subfolders). */
  reads: string[];

  constructor(
    readonly name: string,
    tree: FakeTree = {},
    reads: string[] = [],
  ) {
    this.reads = reads;
    for (const [key, value] of Object.entries(tree)) {
      this.children.set(
        key,
        typeof value === 'string' ? new FakeFileHandle(key, value) : new FakeDirectoryHandle(key, value, reads),
      );
    }
  }

  async *values(): AsyncGenerator<FakeDirectoryHandle | FakeFileHandle> {
    this.reads.push(this.name);
    let count = 0;
    for (const child of this.children.values()) {
      if (this.failAfter !== null && count >= this.failAfter) throw new Error('read failed');
      count++;
      await Promise.resolve();
      yield child;
    }
  }

  getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<FakeDirectoryHandle> {
    let child = this.children.get(name);
    if (!child && options.create) {
      child = new FakeDirectoryHandle(name, {}, this.reads);
      this.children.set(name, child);
    }
    if (!(child instanceof FakeDirectoryHandle)) return Promise.reject(new DOMException('missing', 'NotFoundError'));
    return Promise.resolve(child);
  }

  getFileHandle(name: string, options: { create?: boolean } = {}): Promise<FakeFileHandle> {
    let child = this.children.get(name);
    if (!child && options.create) {
      child = new FakeFileHandle(name, '');
      this.children.set(name, child);
    }
    if (!(child instanceof FakeFileHandle)) return Promise.reject(new DOMException('missing', 'NotFoundError'));
    return Promise.resolve(child);
  }

  /** The handle as the page's code types it. */
  asHandle(): FileSystemDirectoryHandle {
    return this as unknown as FileSystemDirectoryHandle;
  }
}
