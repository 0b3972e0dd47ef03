// Windows icon files (.ico) holding PNG pictures, which every current browser reads.

export interface IcoImage {
  /** Side in pixels, 1 to 256. */
  size: number;
  png: Buffer;
}

const headerBytes = 6;
const entryBytes = 16;

/** One .ico file of square PNG pictures, smallest first. */
export function encodeIco(images: readonly IcoImage[]): Buffer {
  if (images.length === 0) throw new Error('an icon needs at least one picture');
  const sorted = [...images].sort((a, b) => a.size - b.size);
  const header = Buffer.alloc(headerBytes + entryBytes * sorted.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon, not cursor
  header.writeUInt16LE(sorted.length, 4);
  let offset = header.length;
  sorted.forEach((image, i) => {
    if (!Number.isInteger(image.size) || image.size < 1 || image.size > 256)
      throw new Error(`bad icon size ${image.size}`);
    const at = headerBytes + i * entryBytes;
    // 0 stands for 256 in the one-byte width and height.
    header.writeUInt8(image.size % 256, at);
    header.writeUInt8(image.size % 256, at + 1);
    header.writeUInt8(0, at + 2); // no palette
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4); // colour planes
    header.writeUInt16LE(32, at + 6); // bits per pixel
    header.writeUInt32LE(image.png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += image.png.length;
  });
  return Buffer.concat([header, ...sorted.map(image => image.png)]);
}

/** The pictures of an .ico file with the side each entry declares; throws on a malformed file. */
export function readIco(file: Buffer): IcoImage[] {
  if (file.length < headerBytes || file.readUInt16LE(0) !== 0 || file.readUInt16LE(2) !== 1)
    throw new Error('not an icon file');
  const count = file.readUInt16LE(4);
  if (file.length < headerBytes + count * entryBytes) throw new Error('truncated icon directory');
  return Array.from({ length: count }, (_, i) => {
    const at = headerBytes + i * entryBytes;
    const length = file.readUInt32LE(at + 8);
    const offset = file.readUInt32LE(at + 12);
    if (offset + length > file.length) throw new Error('icon picture beyond the end of the file');
    return { size: file.readUInt8(at) || 256, png: file.subarray(offset, offset + length) };
  });
}
