// The names of the languages the page highlights: by a file's extension in the Files tab, and by
// the word after a code fence in the chat.

/** Syntax modes by extension, named by the language that highlights them; any other extension is plain text. */
export const MODE_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  php: "php",
  phtml: "php",
  js: "javascript",
  mjs: "javascript",
  cjs: "javascript",
  json: "json",
  css: "css",
  scss: "css",
  html: "html",
  htm: "html",
  xml: "xml",
  svg: "xml",
  sql: "sql",
});

/** A code fence's words for a language, beside the file extensions. */
export const LANGUAGE_BY_FENCE_WORD: Readonly<Record<string, string>> = Object.freeze({
  ...MODE_BY_EXT,
  javascript: "javascript",
  jsx: "javascript",
  ts: "typescript",
  tsx: "typescript",
  typescript: "typescript",
  mysql: "sql",
  mariadb: "sql",
});
