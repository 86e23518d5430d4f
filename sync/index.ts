// Desktop sync: the encrypted LAN protocol, the sync file and the sync screen's logic.
// Loads in plain Node; the screen component lives in Sync.tsx.
export {
  REQ_LABEL,
  RES_LABEL,
  APP_ID,
  PAIRING_PREFIX,
  NONCE_BYTES,
  HELLO_TIMEOUT_MS,
  CALL_TIMEOUT_MS,
  ITEM_TIMEOUT_MS,
  MAX_REPLY_BYTES,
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
export { MAX_SYNC_VALUE_BYTES, readSyncFile, syncFilePieces, bytesSource } from './stream';
export type { ByteSource, SyncReadResult, SyncReadOptions, SyncFileHeader } from './stream';
export { createSyncSession, newCounts, saveFile, importFile, SyncItemError, SyncStoreError } from './session';
export type { SyncPhase, SyncDirection, SyncDeps, SyncSession, SyncView, SyncProtocol, FileUi } from './session';
