// The browser picture port in Chromium: the picker's answer, scaling, JPEG encoding and cancel.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type FileChooser, type Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../e2e/harness.js';
import type { PictureOptions } from '../ports.js';

/**
 * Without a Chromium the whole suite is skipped, which is what makes the cast at launch hold.
 */
const chromiumPath = findChromium();

/** A module of this folder's parent as the browser runs it. */
function transpiled(file: string): string {
  const source = readFileSync(fileURLToPath(new URL(file, import.meta.url)), 'utf8');
  // Only strips the types: nothing is type-checked and import specifiers stay as written, so
  // `portScript` has to deal with them.
  return ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}

/** The port's module as the browser runs it, with the ports module it imports inlined. */
function portScript(): string {
  const ports = `data:text/javascript;base64,${Buffer.from(transpiled('../ports.ts')).toString('base64')}`;
  // The page has no address to resolve a relative import against, so the specifier becomes a data
  // URL. The match is on the exact single-quoted text and replaces its first occurrence; another
  // quote style in `picture.ts` would leave the import unresolved.
  const js = transpiled('./picture.ts').replace(`'../ports.js'`, JSON.stringify(ports));
  return `${js}\nwindow.port = new BrowserPicturePort();`;
}

interface Outcome {
  kind: string;
  /** first bytes of the file, and the decoded picture's size */
  head?: number[];
  width?: number;
  height?: number;
  size?: number;
  inputsLeft: number;
}

describe.skipIf(!chromiumPath)('BrowserPicturePort', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath as string });
    page = await browser.newPage();
    await page.setContent('<html><body></body></html>');
    await page.addScriptTag({ type: 'module', content: portScript() });
    // A module script runs asynchronously, and its last statement sets `window.port`; tests
    // started earlier could find no port.
    await page.waitForFunction(() => 'port' in window);
  });
  afterAll(async () => {
    // `browser` is still undefined when the launch failed, and the `?.` keeps that first error
    // from being joined by a second.
    await browser?.close();
  });

  /** A PNG of the given size with detail in it, drawn by the browser. */
  async function png(width: number, height: number): Promise<Buffer> {
    const b64 = await page.evaluate(
      ([w, h]) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const ctx = c.getContext('2d') as CanvasRenderingContext2D;
        // Thousands of small coloured patches give the encoder detail to lose; a plain area would
        // compress to nearly the same size at any quality and defeat the quality test.
        for (let i = 0; i < 4000; i++) {
          ctx.fillStyle = `hsl(${(i * 37) % 360} 80% ${30 + (i % 40)}%)`;
          ctx.fillRect((i * 97) % w, (i * 53) % h, 7, 5);
        }
        // Keeps only the base64 after the comma of the data URL, since a string crosses from the
        // page to Node intact.
        return c.toDataURL('image/png').split(',')[1];
      },
      [width, height],
    );
    return Buffer.from(b64, 'base64');
  }

  /** Asks the port for a picture; `answer` plays the person at the file picker. */
  async function pick(
    options: PictureOptions,
    answer: (chooser: FileChooser) => Promise<void>,
  ): Promise<Outcome & { capture: string | null }> {
    // Starts listening before the picker is opened, so the event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate((o) => {
      const w = window as unknown as {
        port: { getPicture(o: unknown): Promise<{ kind: string; address?: string }> };
        pending: Promise<unknown>;
      };
      // The promise is parked on `window` and not returned: `evaluate` would wait for a returned
      // one, and it settles only after `answer` has run, further down.
      w.pending = w.port.getPicture(o);
    }, options);
    const fc = await chooser;
    // Read while the picker is open, because the input is expected to be gone once the port has
    // answered.
    const capture = await fc.element().getAttribute('capture');
    await answer(fc);
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as {
        port: { readFile(a: string): Promise<Uint8Array> };
        pending: Promise<{ kind: string; address?: string }>;
      };
      const r = await w.pending;
      // Counted after the port has settled, so an input it forgot to remove shows up here.
      const inputsLeft = document.querySelectorAll('input[type=file]').length;
      if (r.kind !== 'picture') return { kind: r.kind, inputsLeft };
      const bytes = await w.port.readFile(r.address as string);
      // Decoding the bytes gives the real size of the encoded picture, independent of anything the
      // port reports.
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
      return {
        kind: r.kind,
        head: [...bytes.slice(0, 3)],
        width: bitmap.width,
        height: bitmap.height,
        size: bytes.length,
        inputsLeft,
      };
    });
    return { ...outcome, capture };
  }

  // The expected size keeps the proportions and fits both limits: 1200 × 800 into 500 × 500 scales
  // by 500/1200, giving 500 × 333 after rounding. 900 × 1800 is bound by its height, 1000/1800,
  // giving 500 × 1000. For 300 × 200 the factor would exceed 1, so the size stays.
  it.each([
    ['a wide picture into 500 × 500', 1200, 800, { targetWidth: 500, targetHeight: 500 }, [500, 333]],
    ['a tall picture into 1000 × 1000', 900, 1800, { targetWidth: 1000, targetHeight: 1000 }, [500, 1000]],
    ['a small picture, never enlarged', 300, 200, { targetWidth: 1000, targetHeight: 1000 }, [300, 200]],
  ] as const)('scales %s and encodes it as JPEG', async (_case, w, h, target, [ew, eh]) => {
    const buffer = await png(w, h);
    const out = await pick({ source: 'library', ...target, quality: 100 }, (fc) =>
      fc.setFiles({ name: 'p.png', mimeType: 'image/png', buffer }),
    );
    // FF D8 FF are the bytes a JPEG file starts with, so a PNG passed through unchanged would fail
    // here.
    expect(out).toMatchObject({
      kind: 'picture',
      head: [0xff, 0xd8, 0xff],
      width: ew,
      height: eh,
      inputsLeft: 0,
      capture: null,
    });
  });

  it('honours the JPEG quality', async () => {
    const buffer = await png(800, 800);
    const at = async (quality: number) =>
      (
        await pick({ source: 'library', targetWidth: 800, targetHeight: 800, quality }, (fc) =>
          fc.setFiles({ name: 'p.png', mimeType: 'image/png', buffer }),
        )
      ).size as number;
    // The two picks run one after the other, which they must: both use the same page and the same
    // `window.pending`.
    const [low, high] = [await at(10), await at(100)];
    expect(low).toBeLessThan(high / 2);
  });

  it('asks for camera capture for the camera source', async () => {
    const buffer = await png(100, 100);
    const out = await pick({ source: 'camera', targetWidth: 1000, targetHeight: 1000 }, (fc) =>
      fc.setFiles({ name: 'c.png', mimeType: 'image/png', buffer }),
    );
    expect(out).toMatchObject({ kind: 'picture', capture: 'environment', width: 100 });
  });

  it('reports a closed picker as cancel and leaves no input behind', async () => {
    // No file is set; the event is dispatched on the input by hand to play the closed picker.
    const out = await pick({ source: 'library', targetWidth: 500, targetHeight: 500 }, async (fc) => {
      // what the browser does when the person closes the picker without a file
      await fc.element().evaluate((input) => void input.dispatchEvent(new Event('cancel')));
    });
    expect(out).toEqual({ kind: 'cancel', inputsLeft: 0, capture: null });
  });

  // The first file claims an image type but cannot be decoded, the second does not even claim one;
  // both must end in the same refusal.
  it.each([
    { name: 'x.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') },
    { name: 'x.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
  ])('refuses $name, a file that is not a picture, as not a picture', async (file) => {
    const chooser = page.waitForEvent('filechooser');
    // Turns the rejection into a string inside the page, because an error thrown across `evaluate`
    // would not keep its own `reason` field. The call is left unawaited until the chooser has its
    // file; awaiting it here would block for good.
    const failed = page.evaluate(() =>
      (window as unknown as { port: { getPicture(o: unknown): Promise<unknown> } }).port
        .getPicture({ source: 'library', targetWidth: 10, targetHeight: 10 })
        .then(
          () => 'resolved',
          (e: { name?: string; reason?: string }) => `${e.name}: ${e.reason}`,
        ),
    );
    await (await chooser).setFiles(file);
    expect(await failed).toBe('PictureRefused: not-a-picture');
  });
});
