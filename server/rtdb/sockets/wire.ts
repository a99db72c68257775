// WebSocket frames of the database's text messages, as a server sends them (unmasked).

/** Characters of a message one frame carries; a longer message is split. */
export const MAX_FRAME_CHARS = 16384;

/**
 * The WebSocket frames of a text message, a frame holding the count of frames first when it
 * takes several: the client accepts a large frame too, but splitting keeps frames the size it
 * expects.
 */
export function encodeWire(text: string): Buffer {
  if (text.length <= MAX_FRAME_CHARS) return frames([text]);
  const pieces = [''];
  for (let at = 0; at < text.length;) {
    let end = Math.min(text.length, at + MAX_FRAME_CHARS);
    // A frame is text on its own: a character of two code units stays whole.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push(text.slice(at, end));
    at = end;
  }
  pieces[0] = String(pieces.length - 1);
  return frames(pieces);
}

// A piece of MAX_FRAME_CHARS characters takes at most three bytes a character: its length fits
// in the 16-bit form of the header.
const headerLength = (n: number) => (n < 126 ? 2 : 4);

function frames(pieces: string[]): Buffer {
  const lengths = pieces.map((p) => Buffer.byteLength(p));
  let total = 0;
  for (const n of lengths) total += headerLength(n) + n;
  const buf = Buffer.allocUnsafe(total);
  let off = 0;
  pieces.forEach((p, i) => {
    const n = lengths[i];
    buf[off++] = 0x81; // final frame, text
    if (n < 126) buf[off++] = n;
    else {
      buf[off++] = 126;
      buf.writeUInt16BE(n, off);
      off += 2;
    }
    off += buf.write(p, off);
  });
  return buf;
}
