/** Temporary files in the app's own storage (the "tmp/" folder of the origin's private file system). */

const TEMP_FOLDER = 'tmp';

/**
 * Writes `bytes` as `name` in the temporary folder, replacing a file of that name left by an
 * earlier call, and returns the written file.
 * @throws when the storage is unavailable or the write fails.
 */
export async function writeTempFile(name: string, bytes: Uint8Array, type: string): Promise<File> {
  if (name.includes('/') || name === '' || name === '.' || name === '..') {
    throw new Error(`not a plain file name: ${name}`);
  }
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(TEMP_FOLDER, { create: true });
  const handle = await folder.getFileHandle(name, { create: true });
  // createWritable truncates on open (keepExistingData defaults to false): the old picture is gone.
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
  } finally {
    await writable.close();
  }
  const file = await handle.getFile();
  return new File([file], name, { type });
}
