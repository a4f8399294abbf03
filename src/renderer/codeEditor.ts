// The code editor of the Files tab, loaded only when the first file is opened: the editor and
// its languages make up most of the page's script, and a page that never opens a file never
// downloads them. Each language is fetched on its own the first time a file of it is shown.
import { closeBrackets, closeBracketsKeymap } from "@codemirror/autocomplete";
import { defaultKeymap, history, historyKeymap, indentWithTab } from "@codemirror/commands";
import { bracketMatching, indentOnInput, indentUnit } from "@codemirror/language";
import { highlightSelectionMatches, searchKeymap } from "@codemirror/search";
import { EditorState, type Extension } from "@codemirror/state";
import {
  drawSelection,
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  keymap,
  lineNumbers,
} from "@codemirror/view";
import { materialDarker } from "./editorTheme";

/** A language's support, loaded by its own import. */
const LANGUAGES: Readonly<Record<string, () => Promise<Extension>>> = Object.freeze({
  php: async () => (await import("@codemirror/lang-php")).php(),
  javascript: async () => (await import("@codemirror/lang-javascript")).javascript(),
  json: async () => (await import("@codemirror/lang-json")).json(),
  css: async () => (await import("@codemirror/lang-css")).css(),
  html: async () => (await import("@codemirror/lang-html")).html(),
  xml: async () => (await import("@codemirror/lang-xml")).xml(),
  sql: async () => (await import("@codemirror/lang-sql")).sql(),
});

export interface EditorHooks {
  onChange(): void;
  onSave(): void;
}

export interface CodeEditor {
  /** Loads a language's support (nothing for plain text), to hand to `show`. */
  language(name: string): Promise<Extension[]>;
  /** Shows `text` in a fresh state (a fresh undo history) with a loaded language's highlighting. */
  show(text: string, support: Extension[], focus: boolean): void;
  text(): string;
  requestMeasure(): void;
}

async function languageSupport(language: string): Promise<Extension[]> {
  const load = Object.prototype.hasOwnProperty.call(LANGUAGES, language) ? LANGUAGES[language] : undefined;
  return load ? [await load()] : [];
}

function baseExtensions(hooks: EditorHooks, quiet: () => boolean): Extension[] {
  const save = (): boolean => {
    hooks.onSave();
    return true;
  };
  return [
    lineNumbers(),
    highlightActiveLineGutter(),
    history(),
    drawSelection(),
    indentOnInput(),
    bracketMatching(),
    closeBrackets(),
    highlightActiveLine(),
    highlightSelectionMatches(),
    EditorState.tabSize.of(4),
    indentUnit.of("    "),
    keymap.of([
      { key: "Mod-s", run: save, preventDefault: true },
      { key: "Ctrl-s", run: save, preventDefault: true },
      ...closeBracketsKeymap,
      ...defaultKeymap,
      ...searchKeymap,
      ...historyKeymap,
      indentWithTab,
    ]),
    EditorView.updateListener.of((update) => {
      if (update.docChanged && !quiet()) hooks.onChange();
    }),
    materialDarker,
  ];
}

/**
 * The one editor, in a shadow root of `host`: there the widget's generated styles go into
 * constructed style sheets, which the page's Content-Security-Policy allows (a <style>
 * element in the document it would refuse).
 */
export function createCodeEditor(host: HTMLElement, hooks: EditorHooks): CodeEditor {
  let loading = false;
  const base = baseExtensions(hooks, () => loading);
  const shadow = host.shadowRoot ?? host.attachShadow({ mode: "open" });
  const view = new EditorView({ parent: shadow, state: EditorState.create({ doc: "", extensions: base }) });
  return {
    language: languageSupport,
    show(text, support, focus) {
      loading = true;
      try {
        view.setState(EditorState.create({ doc: text, extensions: [...base, ...support] }));
      } finally {
        loading = false;
      }
      view.requestMeasure();
      if (focus) view.focus();
    },
    text: () => view.state.doc.toString(),
    requestMeasure: () => view.requestMeasure(),
  };
}
