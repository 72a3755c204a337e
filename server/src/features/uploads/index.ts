/** What other features use of uploads; they reach it only through this file. */
export { fileIdsOf, fileInUse, removeUnusedFiles } from './fileUse'
export { PICTURE_TYPES } from './kinds'
export { MULTIPART_OPTIONS, readUploadForm } from './multipart'
export { fileById, fileByStoredName, type FileRow } from './queries'
export type { UploadService } from './service'
export type { ArrivedFile } from './storage'
