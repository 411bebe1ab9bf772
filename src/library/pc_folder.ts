// A folder linked on a PC, read through its directory handle. The handle's
// children iterator is missing from the DOM typings; this is its one typed door.

type IterableDirectory = { values(): AsyncIterable<FileSystemHandle> };

/** The folder's children, in the order the folder yields them. */
export function pcFolderChildren(dir: FileSystemDirectoryHandle): AsyncIterable<FileSystemHandle> {
  return (dir as unknown as IterableDirectory).values();
}
