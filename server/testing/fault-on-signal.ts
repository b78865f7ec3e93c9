// Preloaded into a test backend (`node --import tsx --import ./server/testing/fault-on-signal.ts`):
// SIGWINCH makes the next turn of the event loop throw an error that nothing catches, as a
// fault in the code would. A backend has no terminal, so the signal means nothing else to it.
process.on('SIGWINCH', () =>
  setImmediate(() => {
    throw new Error('a fault nothing caught');
  }),
);
