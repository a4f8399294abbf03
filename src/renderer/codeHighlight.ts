// Syntax highlighting of code blocks in the chat with the code editor's own parsers and
// colours. Loaded on demand with the chat's Markdown; each language's parser is fetched on its
// own the first time a block of it is drawn, and is used at once from then on.
import type { Parser } from "@lezer/common";
import { highlightCode } from "@lezer/highlight";
import { syntaxColours } from "./editorTheme";
import { LANGUAGE_BY_FENCE_WORD } from "./languageNames";

type ParserFor = (code: string) => Parser;

/** A language's parser, by the language's own name. */
const LOADERS: Readonly<Record<string, () => Promise<ParserFor>>> = Object.freeze({
  php: async () => {
    const { php } = await import("@codemirror/lang-php");
    const template = php().language.parser;
    const plain = php({ plain: true }).language.parser;
    // A snippet without "<?php" is PHP code all through, not HTML with PHP inside.
    return (code: string) => (code.includes("<?") ? template : plain);
  },
  javascript: async () => {
    const { javascriptLanguage } = await import("@codemirror/lang-javascript");
    return () => javascriptLanguage.parser;
  },
  typescript: async () => {
    const { typescriptLanguage } = await import("@codemirror/lang-javascript");
    return () => typescriptLanguage.parser;
  },
  json: async () => {
    const { jsonLanguage } = await import("@codemirror/lang-json");
    return () => jsonLanguage.parser;
  },
  css: async () => {
    const { cssLanguage } = await import("@codemirror/lang-css");
    return () => cssLanguage.parser;
  },
  html: async () => {
    const { htmlLanguage } = await import("@codemirror/lang-html");
    return () => htmlLanguage.parser;
  },
  xml: async () => {
    const { xmlLanguage } = await import("@codemirror/lang-xml");
    return () => xmlLanguage.parser;
  },
  sql: async () => {
    const { MySQL } = await import("@codemirror/lang-sql");
    return () => MySQL.language.parser;
  },
});


const loaded = new Map<string, ParserFor>();
const loading = new Map<string, Promise<void>>();
let colours = false;

/** The language a fence's info text names ("php", "JS", "ts title=x"), or "" for none it knows. */
export function languageOf(info: string): string {
  const word = info.trim().split(/\s+/)[0]?.toLowerCase() ?? "";
  return Object.prototype.hasOwnProperty.call(LANGUAGE_BY_FENCE_WORD, word) ? LANGUAGE_BY_FENCE_WORD[word] : "";
}

/** Loads a language's parser; `done` runs once it can be used. */
export function loadLanguage(language: string, done: () => void): void {
  if (loaded.has(language) || !Object.prototype.hasOwnProperty.call(LOADERS, language)) return;
  let pending = loading.get(language);
  if (!pending) {
    pending = LOADERS[language]()
      .then((parserFor) => void loaded.set(language, parserFor))
      .catch(() => undefined);
    loading.set(language, pending);
  }
  void pending.then(done);
}

/**
 * Fills `target` with `code` highlighted as `language`, when that language's parser is loaded;
 * answers false (and leaves `target` alone) when it is not.
 */
export function highlightInto(target: HTMLElement, code: string, language: string): boolean {
  const parserFor = loaded.get(language);
  if (!parserFor) return false;
  if (!colours && syntaxColours.module) {
    // The editor's colours as a constructed style sheet, which the page's Content-Security-Policy allows.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(syntaxColours.module.getRules());
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    colours = true;
  }
  const parts: Node[] = [];
  highlightCode(
    code,
    parserFor(code).parse(code),
    syntaxColours,
    (text, classes) => {
      if (!classes) {
        parts.push(document.createTextNode(text));
        return;
      }
      const span = document.createElement("span");
      span.className = classes;
      span.textContent = text;
      parts.push(span);
    },
    () => parts.push(document.createTextNode("\n")),
  );
  target.replaceChildren(...parts);
  return true;
}
