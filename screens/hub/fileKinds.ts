// What kind of file a vault entry is, by its MIME type: the icon its row shows and the word a
// screen reader says for it.
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

/**
 * A kind added here must get an entry in both records below, or they no longer compile.
 */
export type FileKind = 'pdf' | 'image' | 'document' | 'spreadsheet' | 'text' | 'folder' | 'other';

type GlyphName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Checked with `satisfies` rather than typed as a record, so each value keeps its literal name
 * while a missing kind or a glyph the icon set lacks is a compile error.
 */
export const FILE_KIND_GLYPH = {
  pdf: 'picture-as-pdf',
  image: 'image',
  document: 'description',
  spreadsheet: 'table-chart',
  text: 'article',
  folder: 'folder',
  other: 'insert-drive-file',
} as const satisfies Record<FileKind, GlyphName>;

export const FILE_KIND_LABEL: Record<FileKind, string> = {
  pdf: 'PDF',
  image: 'Image',
  document: 'Document',
  spreadsheet: 'Spreadsheet',
  text: 'Text file',
  folder: 'Folder',
  other: 'File',
};

/**
 * Keys must be lower case, because fileKind lowers the type before it looks here.
 */
const EXACT = new Map<string, FileKind>(
  Object.entries({
    'application/pdf': 'pdf',
    'application/vnd.google-apps.folder': 'folder',
    'application/vnd.google-apps.document': 'document',
    'application/msword': 'document',
    'application/vnd.oasis.opendocument.text': 'document',
    'application/rtf': 'document',
    'text/rtf': 'document',
    'application/vnd.google-apps.spreadsheet': 'spreadsheet',
    'application/vnd.ms-excel': 'spreadsheet',
    'application/vnd.oasis.opendocument.spreadsheet': 'spreadsheet',
    'text/csv': 'spreadsheet',
    'text/tab-separated-values': 'spreadsheet',
    'application/vnd.google-apps.photo': 'image',
    'application/vnd.google-apps.drawing': 'image',
    'application/json': 'text',
  } satisfies Record<string, FileKind>),
);

/**
 * The closing dot lets one prefix cover the whole family: both "….document" and "….template" begin
 * with it.
 */
const OOXML_DOCUMENT = 'application/vnd.openxmlformats-officedocument.wordprocessingml.';
const OOXML_SHEET = 'application/vnd.openxmlformats-officedocument.spreadsheetml.';

export function fileKind(mimeType: string): FileKind {
  // Parameters ("; charset=utf-8") and case say nothing about the kind.
  const type = mimeType.split(';')[0].trim().toLowerCase();
  // Exact entries go before the prefixes: "text/csv" is a spreadsheet and "text/rtf" a document,
  // yet both would match "text/" below.
  const exact = EXACT.get(type);
  if (exact) return exact;
  if (type.startsWith(OOXML_DOCUMENT)) return 'document';
  if (type.startsWith(OOXML_SHEET)) return 'spreadsheet';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('text/')) return 'text';
  // An empty or unknown type ends here, so a row still gets an icon and a word.
  return 'other';
}
