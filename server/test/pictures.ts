/** Picture files built byte by byte, for the cases a drawing library would never write. */

export interface Frame {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A GIF whose logical screen and frames declare what the case says, each frame with a scrap of image data. */
export function gif(screen: { width: number; height: number }, frames: readonly Frame[]): Buffer {
  const u16 = (value: number) => [value & 0xff, value >> 8];
  const parts = [Buffer.from('GIF89a'), Buffer.from([...u16(screen.width), ...u16(screen.height), 0, 0, 0])];
  for (const frame of frames) {
    parts.push(Buffer.from([0x21, 0xf9, 4, 0, 10, 0, 0, 0]));
    parts.push(Buffer.from([0x2c, ...u16(frame.left), ...u16(frame.top), ...u16(frame.width), ...u16(frame.height), 0, 2, 2, 0x4c, 0x01, 0]));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

/**
 * A JPEG with an EXIF segment, right after its start, that gives its
 * orientation (6: shown turned a quarter clockwise), in either byte order.
 */
export function withOrientation(jpeg: Buffer, orientation: number, order: 'II' | 'MM' = 'MM'): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write(order, 0, 'latin1');
  const u16 = (value: number, at: number) => (order === 'II' ? tiff.writeUInt16LE(value, at) : tiff.writeUInt16BE(value, at));
  const u32 = (value: number, at: number) => (order === 'II' ? tiff.writeUInt32LE(value, at) : tiff.writeUInt32BE(value, at));
  u16(42, 2);
  // One IFD right after the header, with one entry: the orientation, a SHORT.
  u32(8, 4);
  u16(1, 8);
  u16(0x0112, 10);
  u16(3, 12);
  u32(1, 14);
  u16(orientation, 18);
  const data = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = data.length + 2;
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1, length >> 8, length & 0xff]), data, jpeg.subarray(2)]);
}
