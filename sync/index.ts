// Desktop sync: the encrypted LAN protocol, the sync file and the sync screen's logic.
// Loads in plain Node; the screen component lives in Sync.tsx.
export {
  REQ_LABEL,
  RES_LABEL,
  APP_ID,
  PAIRING_PREFIX,
  NONCE_BYTES,
  isPrivateIPv4,
  parsePairing,
  hexToBytes,
  connect,
  call,
  resAad,
  manifest,
  getItem,
  pushItem,
  done,
  toItem,
  fromItem,
  encodeId,
  sealEnvelope,
  splitEnvelope,
  openSealed,
  strictBase64,
  setFetch,
  ItemNotTakenError,
  ReplyTooLargeError,
} from './protocol';
export type { Pairing, SyncLink, SyncRecord, SyncItem } from './protocol';
export { SYNC_FORMAT, SYNC_VERSION, SYNC_EXT, syncFileName, parseSyncFile, makeSyncFile } from './file';
export type { SyncFile } from './file';
export { readSyncFile, syncFilePieces, bytesSource } from './stream';
export type { ByteSource, SyncReadResult, SyncReadOptions, SyncFileHeader } from './stream';
// Every limit of the exchange, the desk and sync files.
export * from './limits';
export { createSyncSession, newCounts, saveFile, importFile, SyncItemError, SyncStoreError } from './session';
export type { SyncPhase, SyncDirection, SyncDeps, SyncSession, SyncView, SyncProtocol, FileUi } from './session';
