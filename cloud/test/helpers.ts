// The cloud tests' helpers are the project's test kit (src/testing, `@tavo/cloud/testing`): real
// servers on a free port (on the test database when TAVO_TEST_DATABASE_URL is set), clients of the
// real client library, and their teardown.
export * from '../src/testing/index.ts';
