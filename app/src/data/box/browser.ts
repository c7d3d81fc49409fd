/** The box store's file port over the Origin Private File System, through its storage worker. */
export {
  OpfsFilePort,
  type OpfsFilePortOptions,
  OpfsUnavailableError,
  OpfsWorkerError,
  startStorageWorker,
} from './opfs/page/opfsFiles';
