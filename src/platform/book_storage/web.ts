// The browser's book storage, as platform.ts picks it: the download, the body it leaves beside the
// book, the documents directory, and reading the stored book back, each in a module of its own.
export { WebBookDownload, type DownloadWorker, type WebBookDownloadOptions } from './web_download.ts';
export { PartBody } from './web_part_body.ts';
export { WebBookFiles, WebPersistentStorage } from './web_files.ts';
export { EarlierIndexedDbStore, WebBookReader, type EarlierStore } from './web_book_reader.ts';
export {
  documentsPath,
  locationOf,
  type StoreDirectory,
  type StoreFile,
  type StoreRoot,
} from './web_store.ts';
