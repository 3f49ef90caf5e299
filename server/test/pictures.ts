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

/** A JPEG with an EXIF segment, right after its start, that gives its orientation (6: shown turned a quarter clockwise). */
export function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]);
  const data = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = data.length + 2;
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1, length >> 8, length & 0xff]), data, jpeg.subarray(2)]);
}
