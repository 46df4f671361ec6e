// The new expo-file-system API (Paths, File, Directory) over Node's fs in a temporary folder.
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

/**
 * mkdtempSync adds random characters to the prefix, so each load of this module works in a folder
 * of its own.
 */
const root = fs.mkdtempSync(join(tmpdir(), 'lumen-fs-'));

function pathOf(parts: (string | { uri: string })[]): string {
  const joined = join(...parts.map((p) => (typeof p === 'string' ? p : p.uri).replace(/^file:\/\//, '')));
  return joined;
}

/**
 * Constructing one touches no disk; the path is worked out from `uri` on each use.
 */
export class Directory {
  readonly uri: string;
  constructor(...parts: (string | { uri: string })[]) {
    this.uri = 'file://' + pathOf(parts);
  }
  get path(): string {
    return this.uri.replace(/^file:\/\//, '');
  }
  get exists(): boolean {
    // statSync throws for a missing path, so existence is tested first. A file at this path counts
    // as no directory.
    return fs.existsSync(this.path) && fs.statSync(this.path).isDirectory();
  }
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void {
    // A recursive mkdir both makes missing parents and accepts a folder that is already there.
    // With neither option given, both cases throw.
    fs.mkdirSync(this.path, { recursive: options?.intermediates ?? options?.idempotent ?? false });
  }
  delete(): void {
    // With `force`, deleting a folder that is not there is no error.
    fs.rmSync(this.path, { recursive: true, force: true });
  }
  list(): (File | Directory)[] {
    return fs.readdirSync(this.path).map((n) => {
      const p = join(this.path, n);
      return fs.statSync(p).isDirectory() ? new Directory(p) : new File(p);
    });
  }
}

export enum FileMode {
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

/** An open file: reads and writes move the offset on. */
export class FileHandle {
  /**
   * Passed explicitly to each read and write, so assigning a number here seeks.
   */
  offset: number | null = 0;
  private fd: number;

  constructor(path: string, mode: FileMode) {
    // "r+" writes in place and needs an existing file, "a" adds to the end, and "w" empties the
    // file or creates it.
    this.fd = fs.openSync(path, mode === FileMode.ReadOnly ? 'r' : mode === FileMode.Append ? 'a' : mode === FileMode.WriteOnly ? 'r+' : 'w');
  }
  get size(): number | null {
    return fs.fstatSync(this.fd).size;
  }
  readBytes(length: number): Uint8Array {
    const buffer = new Uint8Array(length);
    // Near the end fewer bytes come back than asked for: 4 bytes from offset 8 of a 10-byte file
    // give 2 and leave the offset at 10. The next read is then empty.
    const n = fs.readSync(this.fd, buffer, 0, length, this.offset);
    this.offset = (this.offset ?? 0) + n;
    return buffer.slice(0, n);
  }
  writeBytes(bytes: Uint8Array): void {
    const n = fs.writeSync(this.fd, bytes, 0, bytes.length, this.offset);
    this.offset = (this.offset ?? 0) + n;
  }
  close(): void {
    fs.closeSync(this.fd);
  }
}

export class File {
  readonly uri: string;
  constructor(...parts: (string | { uri: string })[]) {
    this.uri = 'file://' + pathOf(parts);
  }
  get path(): string {
    return this.uri.replace(/^file:\/\//, '');
  }
  get name(): string {
    return basename(this.path);
  }
  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isFile();
  }
  get size(): number {
    // A missing file has size 0 instead of throwing.
    return this.exists ? fs.statSync(this.path).size : 0;
  }
  get parentDirectory(): Directory {
    return new Directory(dirname(this.path));
  }
  create(): void {
    fs.mkdirSync(dirname(this.path), { recursive: true });
    // Empties the file if it already exists.
    fs.writeFileSync(this.path, '');
  }
  write(content: string | Uint8Array): void {
    fs.mkdirSync(dirname(this.path), { recursive: true });
    // Replaces the whole content; missing parent folders were made just before.
    fs.writeFileSync(this.path, content);
  }
  text(): Promise<string> {
    return fs.promises.readFile(this.path, 'utf8');
  }
  textSync(): string {
    return fs.readFileSync(this.path, 'utf8');
  }
  open(mode: FileMode = FileMode.ReadOnly): FileHandle {
    return new FileHandle(this.path, mode);
  }
  bytes(): Promise<Uint8Array> {
    // Copies into a plain Uint8Array, because Node returns its Buffer subclass, whose `slice`
    // shares memory instead of copying.
    return fs.promises.readFile(this.path).then((b) => new Uint8Array(b));
  }
  delete(): void {
    fs.rmSync(this.path, { force: true });
  }
  copy(destination: File | Directory): void {
    // A directory as target keeps the file's name. That directory must already exist, as nothing
    // here creates it.
    const target = destination instanceof Directory ? join(destination.path, this.name) : destination.path;
    fs.copyFileSync(this.path, target);
  }
  move(destination: File | Directory): void {
    const target = destination instanceof Directory ? join(destination.path, this.name) : destination.path;
    fs.renameSync(this.path, target);
    // `uri` is read-only to callers, but this object has to follow the file it moved: path, name
    // and size all derive from it.
    (this as { uri: string }).uri = 'file://' + target;
  }
  static async downloadFileAsync(url: string, destination: File | Directory): Promise<File> {
    const response = await fetch(url);
    // Thrown before anything is written, so a failed download leaves the destination as it was.
    if (!response.ok) throw new Error(`download failed with status ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // For a directory the name comes from the address's path alone: "/a/b.png?x=1" is saved as
    // "b.png".
    const target =
      destination instanceof Directory ? new File(destination, basename(new URL(url).pathname)) : destination;
    target.write(bytes);
    return target;
  }
}

export const Paths = {
  get cache(): Directory {
    const d = new Directory(root, 'cache');
    // Made on each access, so the folder is there even after a test has deleted it.
    fs.mkdirSync(d.path, { recursive: true });
    return d;
  },
  get document(): Directory {
    const d = new Directory(root, 'document');
    fs.mkdirSync(d.path, { recursive: true });
    return d;
  },
  root,
};
