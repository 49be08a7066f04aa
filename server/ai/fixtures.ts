// Pictures the AI worker's tests send: real JPEGs, and one whose header lies about its size.
import { createCanvas } from '@napi-rs/canvas';

/** A JPEG data address of a picture of the given size: a red-to-blue gradient with a yellow square. */
export function photo(w: number, h: number): string {
  const c = createCanvas(w, h);
  const x = c.getContext('2d');
  const g = x.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, '#e02020');
  g.addColorStop(1, '#2040e0');
  x.fillStyle = g;
  x.fillRect(0, 0, w, h);
  x.fillStyle = '#f0e020';
  x.fillRect(w / 3, h / 3, w / 3, h / 3);
  return 'data:image/jpeg;base64,' + c.encodeSync('jpeg', 85).toString('base64');
}

/** A small real JPEG whose frame header is rewritten to claim another size. */
export function claiming(w: number, h: number): string {
  const b = Buffer.from(photo(16, 16).split(',')[1], 'base64');
  for (let i = 2; i < b.length; ) {
    const marker = b[i + 1];
    if (marker >= 0xc0 && marker <= 0xc2) {
      b.writeUInt16BE(h, i + 5);
      b.writeUInt16BE(w, i + 7);
      break;
    }
    i += 2 + b.readUInt16BE(i + 2);
  }
  return 'data:image/jpeg;base64,' + b.toString('base64');
}

