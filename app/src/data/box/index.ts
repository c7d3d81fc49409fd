/**
 * The box store as the rest of the system sees it: boxes opened by name in a home directory, over
 * a file port. The adapters come from `./node` (node:fs) and `./browser` (the Origin Private File
 * System), so that neither platform's code reaches the other's bundle.
 */
export { Box, type BoxDamage, type BoxEntries, type BoxPaths, DAMAGED_SUFFIX, writeNewFile } from './box';
export { BoxFormatError, type BoxFormatErrorCode, BoxUsageError, type BoxUsageErrorCode } from './boxErrors';
// Reading a box file frame by frame, for the box tool.
export { BoxIndex } from './boxIndex';
export { BOX_EXTENSION, BoxStore, boxPaths, COMPACTION_SUFFIX, LOCK_EXTENSION } from './boxStore';
export { type BoxKey, type BoxMap, type BoxObject, BoxReferenceList, type BoxValue } from './boxValue';
export { crc32 } from './crc32';
export { type FileLock, type FilePort, LockHeldError, type OpenFile } from './filePort';
export { checkFrame, checkFrames, frameProblem } from './frameCheck';
export { FrameDecoder } from './frameDecoder';
export { FRAME_OVERHEAD, utf8Length } from './frameFormat';
export { replay } from './replay';
export { SALVAGE_MAX_FRAME, type SalvagedFrame, soundFramesAfter } from './salvage';
