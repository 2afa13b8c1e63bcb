/** Product files: viewing in the in-app browser, download to the phone. */
export { default as kvOpendownload } from './KvOpendownload.vue';
export { default as kvFileDownload } from './KvFileDownload.vue';
export { default as kvOpendownloadpdf } from './KvOpendownloadpdf.vue';
export { openDownload, handOverTarget, HANDOVER_KEY } from './openDownload';
export { downloadFile, downloadPdf } from './fileDownload';
export { publicUrl, mimeOfFormat, storedFileName, MIME_BY_FORMAT } from './address';
