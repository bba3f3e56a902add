/**
 * The source types the application offers and, for each, the targets it lets the user pick, in
 * the application's order. The service converts exactly these pairs; a JPEG source is also
 * offered the spelling of its own extension that its name does not use (jpg or jpeg).
 */
// prettier-ignore
export const targetTable: Readonly<Record<string, readonly string[]>> = {
  'application/pdf': ['doc', 'jpeg', 'jpg', 'docx', 'xls', 'odt', 'ppt', 'txt', 'html', 'xlsx', 'svg', 'csv', 'pptx', 'psd', 'bmp', 'mobi', 'tiff', 'fb2', 'eps', 'djvu', 'azw3', 'gif'],
  'application/msword': ['pdf', 'docx', 'jpeg', 'jpg', 'png', 'txt', 'html', 'xls', 'xlsx', 'csv', 'psd', 'ppt', 'pptx', 'odt', 'epub', 'fb2', 'tiff', 'rtf', 'mobi', 'svg', 'gif'],
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': ['pdf', 'doc', 'jpeg', 'jpg', 'png', 'txt', 'html', 'xls', 'xlsx', 'csv', 'psd', 'ppt', 'pptx', 'odt', 'epub', 'fb2', 'tiff', 'rtf', 'mobi', 'svg', 'gif'],
  'text/plain': ['pdf', 'doc', 'docx', 'jpeg', 'jpg', 'png', 'html', 'xls', 'xlsx', 'csv', 'psd', 'ppt', 'pptx', 'odt', 'mobi', 'epub', 'fb2', 'azw3'],
  'text/html': ['pdf', 'doc', 'docx', 'jpeg', 'jpg', 'png', 'txt', 'xls', 'xlsx', 'csv', 'psd', 'ppt', 'pptx', 'odt', 'bmp', 'gif', 'svg', 'epub'],
  'application/vnd.ms-excel': ['pdf', 'doc', 'docx', 'jpeg', 'jpg', 'png', 'txt', 'html', 'xlsx', 'csv', 'psd', 'ppt', 'pptx', 'odt', 'bmp'],
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': ['pdf', 'doc', 'docx', 'jpeg', 'jpg', 'png', 'txt', 'html', 'xls', 'csv', 'psd', 'ppt', 'pptx', 'odt', 'bmp'],
  'text/csv': ['pdf', 'doc', 'docx', 'jpeg', 'jpg', 'png', 'txt', 'html', 'xls', 'xlsx', 'psd', 'ppt', 'pptx', 'odt'],
  'application/vnd.ms-powerpoint': ['pdf', 'doc', 'docx', 'jpeg', 'jpg', 'png', 'txt', 'html', 'pptx', 'odt'],
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': ['pdf', 'doc', 'docx', 'jpeg', 'jpg', 'png', 'txt', 'html', 'ppt', 'odt', 'gif', 'ppsx', 'psd'],
  'application/vnd.oasis.opendocument.text': ['pdf', 'doc', 'docx', 'jpeg', 'jpg', 'png', 'txt', 'html', 'xls', 'xlsx', 'csv', 'ppt', 'pptx', 'epub'],
  'image/gif': ['heic', 'heif', 'jpeg', 'jpg', 'png', 'psd', 'rgb', 'svg', 'tiff', 'wbmp', 'mp4', 'avi', 'mov', 'swf', 'dxf', 'ico', 'pdf', 'wmv', 'webm', 'webp'],
  'image/heic': ['gif', 'heif', 'jpeg', 'jpg', 'png', 'psd', 'rgb', 'svg', 'tiff', 'wbmp', 'webp', 'doc', 'pdf'],
  'image/heif': ['gif', 'heic', 'jpeg', 'jpg', 'png', 'psd', 'rgb', 'svg', 'tiff', 'wbmp', 'webp'],
  'image/jpeg': ['pdf', 'gif', 'heic', 'heif', 'png', 'psd', 'rgb', 'svg', 'tiff', 'wbmp', 'webp', 'doc', 'docx', 'dxf', 'ico', 'ai', 'bmp', 'eps', 'jp2', 'cur'],
  'image/png': ['pdf', 'gif', 'heic', 'heif', 'jpeg', 'jpg', 'psd', 'rgb', 'svg', 'tiff', 'wbmp', 'webp', 'ico', 'dxf', 'docx', 'ai', 'cur', 'eps', 'dds'],
  'image/vnd.adobe.photoshop': ['gif', 'heic', 'heif', 'jpeg', 'jpg', 'png', 'rgb', 'svg', 'tiff', 'wbmp', 'webp', 'doc', 'pdf', 'ai'],
  'application/x-photoshop': ['gif', 'heic', 'heif', 'jpeg', 'jpg', 'png', 'rgb', 'svg', 'tiff', 'wbmp', 'webp', 'doc', 'pdf', 'ai'],
  'image/x-rgb': ['gif', 'heic', 'heif', 'jpeg', 'jpg', 'png', 'psd', 'svg', 'tiff', 'wbmp', 'webp'],
  'image/svg+xml': ['gif', 'heic', 'heif', 'jpeg', 'jpg', 'png', 'psd', 'rgb', 'tiff', 'wbmp', 'webp', 'ico', 'dxf', 'pdf', 'ai', 'eps'],
  'image/tiff': ['gif', 'heic', 'heif', 'jpeg', 'jpg', 'png', 'psd', 'rgb', 'svg', 'wbmp', 'webp'],
  'image/vnd.wap.wbmp': ['gif', 'heic', 'heif', 'jpeg', 'jpg', 'png', 'psd', 'rgb', 'svg', 'tiff', 'webp'],
  'image/webp': ['gif', 'heic', 'heif', 'jpeg', 'png', 'psd', 'rgb', 'svg', 'tiff', 'wbmp', 'pdf', 'jpg'],
  'application/x-rar-compressed': ['zip'],
  'application/vnd.rar': ['zip'],
  'application/rar': ['zip'],
  'application/zip': ['rar', '7z', 'jar'],
  'application/x-mobipocket-ebook': ['epub'],
  'application/epub+zip': ['mobi'],
  'video/x-msvideo': ['mov', 'mp4', 'flv', 'mkv', 'mpeg', 'rmvb', 'gif', 'mp3', 'wmv', 'mpg', 'wav'],
  'video/avi': ['mov', 'mp4', 'flv', 'mkv', 'mpeg', 'rmvb', 'gif', 'mp3', 'wmv', 'mpg', 'wav'],
  'video/mp4': ['avi', 'mov', 'flv', 'mkv', 'mpeg', 'rmvb', 'gif', 'mp3', 'wmv', 'mpg', 'wav'],
  'video/quicktime': ['avi', 'mp4', 'flv', 'mkv', 'mpeg', 'rmvb', 'gif', 'wmv', 'mpg'],
  'video/x-flv': ['avi', 'mov', 'mp4', 'mkv', 'mpeg', 'rmvb', 'gif', 'wmv', 'mpg'],
  'video/x-matroska': ['avi', 'mov', 'mp4', 'flv', 'mpeg', 'rmvb', 'gif', 'mp3', 'wmv', 'mpg', 'wav'],
  'video/mpeg': ['avi', 'mov', 'mp4', 'flv', 'mkv', 'rmvb', 'gif', 'mp3', 'wmv', 'mpg', 'wav'],
  'application/vnd.rn-realmedia-vbr': ['avi', 'mov', 'mp4', 'flv', 'mkv', 'mpeg', 'gif', 'mp3', 'wmv', 'mpg', 'wav'],
  'audio/ogg': ['aac', 'flac', 'm4a', 'mp3', 'wma', 'wav', 'm4r', 'amr', 'cdda', 'aiff', 'dts', 'gsm', 'opus', 'ac3'],
  'video/ogg': ['aac', 'flac', 'm4a', 'mp3', 'wma', 'wav', 'm4r', 'amr', 'cdda', 'aiff', 'dts', 'gsm', 'opus', 'ac3'],
  'audio/x-flac': ['aac', 'm4a', 'ogg', 'mp3', 'wma', 'wav', 'm4r', 'amr', 'cdda', 'aiff', 'dts', 'gsm', 'opus', 'ac3'],
  'audio/flac': ['aac', 'm4a', 'ogg', 'mp3', 'wma', 'wav', 'm4r', 'amr', 'cdda', 'aiff', 'dts', 'gsm', 'opus', 'ac3'],
  'audio/x-aac': ['flac', 'm4a', 'mp3', 'ogg', 'wma', 'wav', 'm4r', 'amr', 'cdda', 'aiff', 'dts', 'gsm', 'opus', 'ac3'],
  'audio/aac': ['flac', 'm4a', 'mp3', 'ogg', 'wma', 'wav', 'm4r', 'amr', 'cdda', 'aiff', 'dts', 'gsm', 'opus', 'ac3'],
  'audio/mp4': ['aac', 'flac', 'mp3', 'ogg', 'wma', 'wav', 'm4r', 'amr', 'cdda', 'aiff', 'dts', 'gsm', 'opus', 'ac3'],
  'audio/x-m4a': ['aac', 'flac', 'mp3', 'ogg', 'wma', 'wav', 'm4r', 'amr', 'cdda', 'aiff', 'dts', 'gsm', 'opus', 'ac3'],
  'audio/mpeg': ['aac', 'flac', 'm4a', 'ogg', 'wma', 'wav', 'm4r', 'amr', 'cdda', 'aiff', 'dts', 'gsm', 'opus', 'ac3'],
  'audio/x-ms-wma': ['aac', 'flac', 'm4a', 'mp3', 'ogg', 'wav', 'm4r', 'amr', 'cdda', 'aiff', 'dts', 'gsm', 'opus', 'ac3'],
  'video/x-ms-wma': ['aac', 'flac', 'm4a', 'mp3', 'ogg', 'wav', 'm4r', 'amr', 'cdda', 'aiff', 'dts', 'gsm', 'opus', 'ac3'],
  'audio/wave': ['aac', 'flac', 'm4a', 'mp3', 'ogg', 'wma', 'm4r', 'amr', 'cdda', 'aiff', 'dts', 'gsm', 'opus'],
  'audio/wav': ['aac', 'flac', 'm4a', 'mp3', 'ogg', 'wma', 'm4r', 'amr', 'cdda', 'aiff', 'dts', 'gsm', 'opus'],
  'audio/x-wav': ['aac', 'flac', 'm4a', 'mp3', 'ogg', 'wma', 'm4r', 'amr', 'cdda', 'aiff', 'dts', 'gsm', 'opus'],
  'audio/amr': ['aac', 'flac', 'm4a', 'mp3', 'ogg', 'wma', 'm4r', 'cdda', 'aiff', 'dts', 'gsm', 'opus', 'wav'],
  'font/woff': ['ttf', 'otf'],
  'font/ttf': ['woff', 'otf'],
  'font/otf': ['woff', 'ttf'],
};

/** Every (source type, target) pair of the table, in table order. */
export function tablePairs(): { sourceType: string; target: string }[] {
  // Object.entries keeps string keys in the order they were written as long as none looks like an
  // integer, and no media type does, so the pairs follow the table row by row. The first 22 come
  // from the PDF row, starting with application/pdf to doc, and the next is application/msword to
  // pdf. Media types that are aliases of one format, such as audio/wav and audio/x-wav, each give
  // their own pairs. The extra jpg or jpeg target of a JPEG depends on a file name, so
  // offeredTargets adds it and this list does not contain it.
  return Object.entries(targetTable).flatMap(([sourceType, targets]) =>
    targets.map((target) => ({ sourceType, target })),
  );
}

/**
 * The targets offered for a source, as the application's output-format sheet lists them: the
 * table's row and, for a JPEG, the spelling of the extension that its name does not use.
 */
export function offeredTargets(contentType: string, fileName: string): string[] {
  // The own-property test keeps a content type such as "constructor" from reaching what the table
  // object inherits: that would be a function, and spreading it throws. It also makes the non-null
  // assertion hold. A type without a row gives an empty list instead of an error, and the match is
  // exact, so "text/plain; charset=utf-8" or different capitals find nothing. The row is copied
  // because the push below would otherwise lengthen the shared table on each call; its readonly
  // type is checked by the compiler only and protects nothing at run time.
  const targets = Object.hasOwn(targetTable, contentType) ? [...targetTable[contentType]!] : [];
  // The JPEG row names neither jpg nor jpeg, unlike the PNG or PDF rows, which list both, so the
  // push cannot create a duplicate. If either spelling were added to that row, some file names
  // would be offered it twice.
  if (contentType === 'image/jpeg') {
    // Lowercasing first makes capitals irrelevant: "Photo.JPG" contains ".jpg" and is offered
    // jpeg, while "photo.jpeg" does not, since the letter after ".jp" is an e, and is offered jpg.
    // A name with no extension, such as "scan", also gets jpg. The spelling goes last, as the 21st
    // target after the 20 of the row.
    targets.push(fileName.toLowerCase().includes('.jpg') ? 'jpeg' : 'jpg');
  }
  // The array is new on each call, so a caller may sort or change it without touching the table.
  // Its length is 21 for a JPEG, 2 for font/ttf and 0 for a type the table does not know, so a
  // caller has to expect an empty list.
  return targets;
}
