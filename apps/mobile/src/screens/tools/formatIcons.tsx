/*
 * Maps a file extension to one of a fixed set of icon kinds and draws a kind as a small square
 * tile. The result of getIcon, which may be undefined, fits the kind prop of IconSelector as it
 * is. Both work from constant tables keyed by string, and a kind without a picture draws nothing.
 * The kind 'ai' is the exception: it has no picture entry and is drawn as two letters.
 */
import { StyleSheet, Text, View } from 'react-native';
import { mimeTypeForExtension } from '../../platform/mime';
import { Icon, type IconName } from '../../ui/Icon';
import { palette } from '../../ui/palette';

/**
 * The const assertion keeps the literal strings, so IconKind is the union of exactly these values.
 * A kind added here does not compile until PICTURES has an entry for it.
 */
export const ICON_KINDS = [
  'ai',
  'archive',
  'audio',
  'doc',
  'ebook',
  'html',
  'image',
  'music',
  'odt',
  'pdf',
  'photoshop',
  'police',
  'presentation',
  'svg',
  'video',
  'xls',
] as const;
export type IconKind = (typeof ICON_KINDS)[number];

// Extensions first; a media type stands for the less common members of a family, which reach it
// through the MIME lookup of their extension.
const FORMAT_ICONS: Readonly<Record<string, IconKind>> = {
  pdf: 'pdf',
  doc: 'doc',
  docx: 'doc',
  rtf: 'doc',
  txt: 'doc',
  odt: 'odt',
  xls: 'xls',
  xlsx: 'xls',
  csv: 'xls',
  ppt: 'presentation',
  pptx: 'presentation',
  ppsx: 'presentation',
  html: 'html',
  svg: 'svg',
  eps: 'ai',
  ai: 'ai',
  psd: 'photoshop',
  jpeg: 'image',
  jpg: 'image',
  png: 'image',
  gif: 'image',
  bmp: 'image',
  tiff: 'image',
  webp: 'image',
  heic: 'image',
  heif: 'image',
  mobi: 'ebook',
  epub: 'ebook',
  fb2: 'ebook',
  azw3: 'ebook',
  djvu: 'ebook',
  zip: 'archive',
  rar: 'archive',
  '7z': 'archive',
  jar: 'archive',
  mp3: 'music',
  wav: 'music',
  flac: 'music',
  ogg: 'music',
  m4a: 'music',
  ttf: 'police',
  otf: 'police',
  woff: 'police',
  mp4: 'video',
  avi: 'video',
  mov: 'video',
  mkv: 'video',
  'image/vnd.wap.wbmp': 'image',
  'image/x-icon': 'image',
  'image/vnd.microsoft.icon': 'image',
  'image/jp2': 'image',
  'image/x-rgb': 'image',
  'audio/aac': 'audio',
  'audio/x-aac': 'audio',
  'audio/x-ms-wma': 'audio',
  'audio/amr': 'audio',
  'audio/opus': 'audio',
  'audio/ogg': 'audio',
  'audio/aiff': 'audio',
  'audio/x-aiff': 'audio',
  'video/x-flv': 'video',
  'video/mpeg': 'video',
  'video/x-ms-wmv': 'video',
  'video/webm': 'video',
  'application/vnd.rn-realmedia-vbr': 'video',
  'application/x-shockwave-flash': 'video',
};

/** The icon kind of an output extension: by the extension, else by its media type, else none. */
export function getIcon(extension: string): IconKind | undefined {
  // The extension keys are lower case, so 'JPG' has to become 'jpg' to match; the MIME lookup gets
  // the lowered form too.
  const ext = extension.toLowerCase();
  const byExtension = FORMAT_ICONS[ext];
  if (byExtension) return byExtension;
  // Reached by extensions with no key of their own, such as 'aac': if the lookup answers
  // 'audio/aac', a second read of the same table gives 'audio'.
  const mimeType = mimeTypeForExtension(ext);
  return mimeType ? FORMAT_ICONS[mimeType] : undefined;
}

/**
 * Leaving out 'ai' lets the compiler demand a picture for each of the other kinds without asking
 * for one that would go unused.
 */
const PICTURES: Record<Exclude<IconKind, 'ai'>, { icon: IconName; color: string }> = {
  archive: { icon: 'archive', color: palette.yellow },
  audio: { icon: 'audio', color: palette.blue },
  doc: { icon: 'doc', color: palette.blue },
  ebook: { icon: 'ebook', color: palette.yellow },
  html: { icon: 'html', color: palette.yellow },
  image: { icon: 'image', color: palette.green },
  music: { icon: 'music', color: palette.blue },
  odt: { icon: 'odt', color: palette.blue },
  pdf: { icon: 'pdf', color: palette.red },
  photoshop: { icon: 'layers', color: palette.blue },
  police: { icon: 'font', color: palette.lightergrey },
  presentation: { icon: 'presentation', color: palette.yellow },
  svg: { icon: 'vector', color: palette.green },
  video: { icon: 'video', color: palette.red },
  xls: { icon: 'table', color: palette.green },
};

/** The picture of an icon kind; nothing for an unknown kind, so the row starts with its label. */
export function IconSelector({ kind, size = 30 }: { kind: string | undefined; size?: number }) {
  // This has to come before the table lookup, which holds no 'ai' entry and would end in null. At
  // the default size of 30 the letters are 15 high, while the pictures below are drawn at 21.
  if (kind === 'ai') {
    return (
      <View style={[styles.box, { width: size, height: size }]} testID="format-icon-ai">
        <Text style={[styles.ai, { fontSize: size * 0.5 }]}>Ai</Text>
      </View>
    );
  }
  // The cast only satisfies the compiler: kind may be any string at run time, so the result still
  // has to be checked before use.
  const picture = kind ? PICTURES[kind as keyof typeof PICTURES] : undefined;
  if (!picture) return null;
  return (
    <View style={[styles.box, { width: size, height: size }]} testID={`format-icon-${kind}`}>
      <Icon name={picture.icon} size={size * 0.7} color={picture.color} strokeWidth={2} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.grey,
  },
  ai: { color: palette.yellow, fontWeight: 'bold' },
});
