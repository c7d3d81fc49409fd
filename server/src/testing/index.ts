// The server's test helpers, for its own tests and for the tests, benchmarks and tools outside it.

export { type ChildRun, REPO_ROOT, spawnChild } from './childProcess';
export {
  createDatabase,
  startTestCluster,
  stopTestCluster,
  type TestCluster,
  type TestDatabase,
} from './pgTestCluster';
export { makeTestCertificate, readmeBlock, type TestCertificate } from './testCert';
export { type Family, parseExposition, seriesKey } from './testExposition';
export { type RawResponse, rawRequest } from './testHttp';
export {
  authed,
  type Backend,
  eventually,
  freshDatabase,
  newSession,
  openTestStorage,
  type ServerProcess,
  spawnServer,
  startTestServer,
  type TestServer,
  TestSocket,
  type TestStorage,
  tapFrame,
  testBackend,
} from './testServer';
