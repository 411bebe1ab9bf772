// Reading the bytes of a file object, of bytes, or of a view over bytes.

async function readBlob(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('No se pudo leer el archivo.'));
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * Bytes of a file object, bytes or a view (its own range, not the rest of
 * the buffer under it); null for nothing. A file read that fails or gives
 * nothing is tried once more, so an empty file gives empty bytes.
 */
export async function blobToArrayBuffer(value: unknown): Promise<ArrayBuffer | null> {
  if (value === null || value === undefined) return null;
  if (value instanceof ArrayBuffer) return value;
  if (ArrayBuffer.isView(value)) {
    const { buffer, byteOffset, byteLength } = value;
    if (byteOffset === 0 && byteLength === buffer.byteLength && buffer instanceof ArrayBuffer) return buffer;
    return (buffer as ArrayBuffer).slice(byteOffset, byteOffset + byteLength);
  }
  if (!(value instanceof Blob)) return null;
  try {
    const bytes = await readBlob(value);
    if (bytes.byteLength > 0) return bytes;
  } catch (err) {
    console.warn('No se pudo leer el archivo:', err);
  }
  try {
    return await readBlob(value);
  } catch {
    return null;
  }
}
