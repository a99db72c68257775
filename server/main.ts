// Command line: npm run backend -- --port 9000 --data-dir .data [--static dist] [--rules FILE | --no-rules] [--dev]
import { startBackend } from './backend.js';
import type { Settings } from './settings.js';
import { stopOnSignals } from './stop-on-signals.js';

/**
 * Turns the arguments into settings, leaving options that were not given unset. It throws on bad
 * input; the startup chain below reports that.
 */
function parseArgs(argv: string[]): Partial<Settings> {
  const out: Partial<Settings> = {};
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    // Takes the text after `=`, or else steps `i` on to the next argument, so `--port 9000` and
    // `--port=9000` both work. Call it once per option: a second call would swallow the following
    // argument.
    const value = () => inline ?? argv[++i];
    switch (flag) {
      case '--port': {
        const p = Number(value());
        if (!Number.isInteger(p) || p < 0 || p > 65535) throw new Error('--port needs a port number');
        out.port = p;
        break;
      }
      case '--data-dir':
        out.dataDir = value();
        break;
      case '--host':
        out.host = value();
        break;
      case '--static':
        out.staticDir = value();
        break;
      case '--rules':
        out.rules = value();
        if (!out.rules) throw new Error('--rules needs a file');
        break;
      case '--no-rules':
        // null records an explicit choice of no rules, distinct from undefined when neither option
        // is given.
        out.rules = null;
        break;
      case '--dev':
        out.dev = true;
        break;
      default:
        throw new Error(`unknown option ${argv[i]}`);
    }
  }
  return out;
}

const backend = await Promise.resolve()
  .then(() => startBackend(parseArgs(process.argv.slice(2))))
  .catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
// With KINDO_LOG=json the backend logs its start itself, as a JSON line.
if (!backend.settings.jsonLog) {
  for (const line of backend.modeReport) console.log(line);
  for (const line of backend.dataReport) console.log(line);
  console.log(
    backend.rulesSource
      ? `database rules: ${backend.rulesSource}`
      : 'database rules: none (no database.rules.json): every read and write is allowed',
  );
  console.log(`listening on ${backend.url}`);
}
const stop = stopOnSignals(backend);
// Started with a channel (npm start): the parent's end, however it came, stops the backend too.
if (process.channel) {
  process.on('disconnect', stop);
  process.channel.unref();
}
