// Closes the key set server that global set-up left on globalThis.
module.exports = async function globalTeardown() {
  await new Promise((resolve) =>
    globalThis.__tavoKeySet ? globalThis.__tavoKeySet.close(resolve) : resolve(),
  );
};
