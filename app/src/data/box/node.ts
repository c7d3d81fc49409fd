/** The box store's file port over node:fs, for the tools, the tests and the benchmarks. */
export { NodeFilePort, type NodeFilePortOptions, type NodeLockMode } from './nodeFiles';
