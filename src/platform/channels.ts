/** The host's media-scanner method channel: add, update or drop a file in the gallery. */
export const MEDIA_SCANNER_CHANNEL = 'com.transfer.quillport/media_scanner';
export const SCAN_FILE_METHOD = 'scanFile';
