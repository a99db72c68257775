// Screens by name: each screen registers its element tag and, for screens split into their own
// chunk, a loader that defines the element. Navigation and push routing go through these names.

export interface ScreenEntry {
  tag: string;
  /** Defines the element (a dynamic import of the screen's module). */
  load?: () => Promise<unknown>;
}

const registry = new Map<string, ScreenEntry>();
const byTag = new Map<string, string>();

export function registerScreen(name: string, entry: ScreenEntry): void {
  registry.set(name, entry);
  byTag.set(entry.tag, name);
}

export function isScreenRegistered(name: string): boolean {
  return registry.has(name);
}

/** The element tag of a screen, its module loaded; throws for an unknown name. */
export async function screenTag(name: string): Promise<string> {
  const entry = registry.get(name);
  if (!entry) throw new Error(`unknown screen ${name}`);
  if (entry.load) await entry.load();
  if (!customElements.get(entry.tag)) throw new Error(`screen ${name} did not define <${entry.tag}>`);
  return entry.tag;
}

export function screenNameOfTag(tag: string): string | undefined {
  return byTag.get(tag);
}
