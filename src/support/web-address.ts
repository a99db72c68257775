/** A stored address shown as a picture or followed as a link only when it is a web address. */
export function webAddress(v: unknown): string | null {
  return typeof v === 'string' && /^https?:\/\//i.test(v) ? v : null;
}
