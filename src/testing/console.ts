// Keeps a green run quiet: what the code under test logs is captured per test and printed only
// when that test fails. Tests that expect a log assert on `logged()`.
import { afterEach, beforeEach, onTestFailed, vi } from 'vitest';

type Level = 'log' | 'warn' | 'error';

export interface CapturedConsole {
  /** The calls of this test at a level, as argument lists. */
  logged(level: Level): unknown[][];
}

export function captureConsole(): CapturedConsole {
  let calls: { level: Level; args: unknown[] }[] = [];
  const original = { log: console.log, warn: console.warn, error: console.error };
  beforeEach(() => {
    calls = [];
    for (const level of ['log', 'warn', 'error'] as const)
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        calls.push({ level, args });
      });
    onTestFailed(() => {
      for (const { level, args } of calls) original[level](...args);
    });
  });
  afterEach(() => {
    for (const level of ['log', 'warn', 'error'] as const)
      (console[level] as unknown as { mockRestore?: () => void }).mockRestore?.();
  });
  return { logged: (level) => calls.filter((c) => c.level === level).map((c) => c.args) };
}
