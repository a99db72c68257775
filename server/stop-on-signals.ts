// A backend process's end: SIGINT and SIGTERM (and whatever else calls the returned function) close
// the backend once, then exit 0, or 1 when closing failed.
export function stopOnSignals(backend: { close(): Promise<void> }): () => void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      (e: unknown) => {
        process.stderr.write(`stopping failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
        process.exit(1);
      },
    );
  };
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, stop);
  return stop;
}
