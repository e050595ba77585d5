module.exports = async function globalTeardown() {
  await globalThis.__tavoTestCloud?.stop();
};
