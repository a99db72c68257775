// The support console's one set of ports and services, made at start (support/main.ts); its
// screens reach it through `consoleContext()`.
import type { Clock } from '../core/clock.js';
import type { ScreenPort } from '../platform/screen.js';
import type { SupportDesk } from './desk.js';

export interface ConsoleContext {
  screen: ScreenPort;
  clock: Clock;
  desk: SupportDesk;
}

let current: ConsoleContext | null = null;

export function setConsoleContext(ctx: ConsoleContext): void {
  current = ctx;
}

export function consoleContext(): ConsoleContext {
  if (!current) throw new Error('the console has not been composed yet');
  return current;
}
