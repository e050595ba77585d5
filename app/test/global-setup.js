// Starts one real cloud server for the whole test run; the tests find it through the environment.
const { spawnTestCloud } = require('../../scripts/spawn-test-cloud.cjs');

module.exports = async function globalSetup() {
  const cloud = await spawnTestCloud();
  process.env.TAVO_TEST_CLOUD_URL = cloud.url;
  process.env.TAVO_TEST_OUTBOX = cloud.outbox;
  globalThis.__tavoTestCloud = cloud;
};
