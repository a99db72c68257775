// The leading bytes of each picture type the file store takes: an upload whose bytes do not open
// as its declared type (an HTML page sent as image/png) is refused, so that a download address
// never serves anything but a picture of the type it says.

/** How many leading bytes the check needs. */
export const SIGNATURE_BYTES = 16;

const ascii = (b: Buffer, at: number, text: string) =>
  b.subarray(at, at + text.length).toString('latin1') === text;

/** ISO base media files (HEIF, AVIF): a `ftyp` box whose major brand is one of `brands`. */
const ftyp = (b: Buffer, brands: readonly string[]) =>
  ascii(b, 4, 'ftyp') && brands.includes(b.subarray(8, 12).toString('latin1'));

const HEIF_BRANDS = ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1'];
const AVIF_BRANDS = ['avif', 'avis', 'mif1', 'msf1'];

const SIGNATURES = new Map<string, (b: Buffer) => boolean>([
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  [
    'image/png',
    (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  ],
  ['image/gif', (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')],
  ['image/webp', (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')],
  ['image/heic', (b) => ftyp(b, HEIF_BRANDS)],
  ['image/heif', (b) => ftyp(b, HEIF_BRANDS)],
  ['image/avif', (b) => ftyp(b, AVIF_BRANDS)],
  ['image/bmp', (b) => ascii(b, 0, 'BM')],
]);

/** Whether bytes beginning with `head` open as a picture of `contentType`. */
export function opensAs(contentType: string, head: Buffer): boolean {
  const check = SIGNATURES.get(contentType);
  return check !== undefined && check(head);
}
