/** The host's media-scanner method channel: add, update or drop a file in the gallery. */
export const MEDIA_SCANNER_CHANNEL = 'com.transfer.quillport/media_scanner';
export const SCAN_FILE_METHOD = 'scanFile';

/** The host's native-library method channel: the folder of the app's native libraries. */
export const NATIVE_LIB_CHANNEL = 'com.transfer.quillport/native_lib';
export const GET_NATIVE_LIB_DIR = 'getNativeLibDir';
