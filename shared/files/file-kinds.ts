// Which kind of content a file holds, judged by its extension, and the media types of the files
// that are shown inline. Pure tables: pages and the main process both read them.
import { extensionOf } from "../main-constants.ts";

/**
 * "text" is the fallback for an unlisted extension, so it also covers binary files such as
 * "archive.tar.gz".
 */
export type FileKind =
  | "image"
  | "video"
  | "audio"
  | "pdf"
  | "word"
  | "presentation"
  | "spreadsheet"
  | "delimited"
  | "markdown"
  | "html"
  | "json"
  | "sqlite"
  | "text";

/**
 * Excluding "text" from the key type makes the compiler demand a list for each other kind. An
 * extension may stand in one list only, since the reverse map holds a single kind for it. The
 * freeze covers the outer object; the inner arrays are readonly by type alone.
 */
export const FILE_EXTENSIONS: Readonly<Record<Exclude<FileKind, "text">, readonly string[]>> = Object.freeze({
  image: ["png", "jpg", "jpeg", "gif", "webp", "avif", "bmp", "ico", "svg"],
  video: ["mp4", "m4v", "mov", "webm", "ogv", "mkv"],
  audio: ["mp3", "m4a", "aac", "wav", "flac", "ogg", "oga", "opus", "weba"],
  pdf: ["pdf"],
  word: ["doc", "docx", "docm", "dotx", "rtf", "odt"],
  presentation: ["ppt", "pptx", "pptm", "ppsx"],
  spreadsheet: ["xls", "xlsx", "xlsm", "ods"],
  delimited: ["csv", "tsv"],
  markdown: ["md", "markdown", "mdx"],
  html: ["html", "htm", "xhtml"],
  json: ["json", "jsonc", "json5"],
  sqlite: ["db", "db3", "sqlite", "sqlite3"],
});

/**
 * Inverts the table once at load, so a lookup needs no scan: `pdf: ["pdf"]` yields the pair "pdf",
 * "pdf", and "htm" leads to "html".
 */
export const KIND_BY_EXTENSION: ReadonlyMap<string, FileKind> = new Map(
  Object.entries(FILE_EXTENSIONS).flatMap(([kind, extensions]) =>
    extensions.map((extension) => [extension, kind as FileKind] as const),
  ),
);

/**
 * Covers the same nine extensions as the `image` list. One added there but not here would be
 * judged an image yet have no media type.
 */
export const IMAGE_MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
  ico: "image/x-icon",
  bmp: "image/bmp",
  avif: "image/avif",
});

/**
 * Holds the video and audio extensions in one table. Container families are split by extension:
 * "ogv" is video while "ogg" and "oga" are audio, and "webm" is video while "weba" is audio.
 */
export const MEDIA_MIME: Readonly<Record<string, string>> = Object.freeze({
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  ogv: "video/ogg",
  mkv: "video/x-matroska",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  aac: "audio/aac",
  wav: "audio/wav",
  flac: "audio/flac",
  ogg: "audio/ogg",
  oga: "audio/ogg",
  opus: "audio/opus",
  weba: "audio/webm",
});

/**
 * Covers the word, presentation and spreadsheet lists together. Other document kinds, such as pdf,
 * get undefined from this table.
 */
export const OFFICE_MIME: Readonly<Record<string, string>> = Object.freeze({
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  docm: "application/vnd.ms-word.document.macroenabled.12",
  dotx: "application/vnd.openxmlformats-officedocument.wordprocessingml.template",
  rtf: "application/rtf",
  odt: "application/vnd.oasis.opendocument.text",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  pptm: "application/vnd.ms-powerpoint.presentation.macroenabled.12",
  ppsx: "application/vnd.openxmlformats-officedocument.presentationml.slideshow",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  xlsm: "application/vnd.ms-excel.sheet.macroenabled.12",
  ods: "application/vnd.oasis.opendocument.spreadsheet",
});

const lookup = (table: Readonly<Record<string, string>>, path: string): string | undefined => {
  const extension = extensionOf(path);
  // The own-property test keeps a name like "x.constructor" from returning a function inherited
  // from `Object.prototype`.
  return Object.hasOwn(table, extension) ? table[extension] : undefined;
};

export function fileKindOf(path: string): FileKind {
  // A `Map` has no inherited keys to guard against, so a plain `get` is enough here.
  return KIND_BY_EXTENSION.get(extensionOf(path)) ?? "text";
}

export const imageMimeFor = (path: string): string | undefined => lookup(IMAGE_MIME_BY_EXTENSION, path);
export const mediaMimeFor = (path: string): string | undefined => lookup(MEDIA_MIME, path);
export const officeMimeFor = (path: string): string | undefined => lookup(OFFICE_MIME, path);
