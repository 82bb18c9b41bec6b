// Android's book storage, as platform.ts picks it: the download, the body it leaves beside the
// book, the private directory, and reading the stored book back, each in a module of its own.
export {
  NativeBookDownload,
  restFileName,
  type NativeFileTransfer,
  type NativeHttp,
} from './native_download.ts';
export { FileBody } from './native_file_body.ts';
export { type NativeFilesystem } from './native_file_ops.ts';
export { NativeBookFiles, NativePersistentStorage } from './native_files.ts';
export { NativeBookReader, localServerUrl, type NativeFileAccess } from './native_book_reader.ts';
