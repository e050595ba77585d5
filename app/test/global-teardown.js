module.exports = async function globalTeardown() {
  await globalThis.__tavoTestCloud?.stop();
  await new Promise((resolve) => (globalThis.__tavoKeySet ? globalThis.__tavoKeySet.close(resolve) : resolve()));
};
