// The code editor's dark theme, "material-darker": its editor colours and its syntax colours.
import { HighlightStyle, syntaxHighlighting } from "@codemirror/language";
import type { Extension } from "@codemirror/state";
import { EditorView } from "@codemirror/view";
import { tags as t } from "@lezer/highlight";

/**
 * Colours named by role, drawn on by both the editor's own theme and the syntax style below, so a
 * change to one entry can reach the editor and the chat's code blocks alike. The active line and
 * the selection are translucent on purpose: the drawn selection lies behind the text, and an
 * opaque active line would hide it. Half-opaque black over the background's 33 per channel gives
 * about 17, a slightly darker band.
 */
const PALETTE = {
  background: "#212121",
  foreground: "#eeffff",
  gutter: "#212121",
  gutterText: "#4a4a4a",
  activeLine: "rgba(0, 0, 0, 0.5)",
  selection: "rgba(97, 97, 97, 0.45)",
  cursor: "#ffcc00",
  comment: "#616161",
  keyword: "#c792ea",
  string: "#c3e88d",
  number: "#f78c6c",
  variable: "#eeffff",
  property: "#b2ccd6",
  func: "#82aaff",
  type: "#ffcb6b",
  tag: "#f07178",
  attribute: "#c792ea",
  operator: "#89ddff",
  invalid: "#ff5370",
  bracketMatch: "rgba(255, 255, 255, 0.15)",
} as const;

/**
 * Covers the editor's frame, not its tokens. "&" stands for the editor's root element; its full
 * height makes it fill the host, so long files scroll inside it. The long selection selector
 * repeats the library's own path for a focused editor, since a shorter one alone would lose to the
 * default colour. The dark flag picks the library's dark defaults for whatever is not set here.
 * The search match repeats the palette's type colour (#ffcb6b is 255, 203, 107) and must be
 * changed separately.
 */
const editorColours = EditorView.theme(
  {
    "&": { color: PALETTE.foreground, backgroundColor: PALETTE.background, height: "100%" },
    ".cm-scroller": {
      fontFamily: '"Cascadia Code", Consolas, ui-monospace, "SFMono-Regular", "DejaVu Sans Mono", monospace',
      fontSize: "13px",
      lineHeight: "1.5",
    },
    ".cm-content": { caretColor: PALETTE.cursor },
    ".cm-cursor, .cm-dropCursor": { borderLeftColor: PALETTE.cursor },
    "&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground, .cm-content ::selection": {
      backgroundColor: PALETTE.selection,
    },
    ".cm-activeLine": { backgroundColor: PALETTE.activeLine },
    ".cm-gutters": { backgroundColor: PALETTE.gutter, color: PALETTE.gutterText, border: "none" },
    ".cm-activeLineGutter": { backgroundColor: PALETTE.activeLine, color: "#8a8a8a" },
    "&.cm-focused .cm-matchingBracket": { backgroundColor: PALETTE.bracketMatch, outline: "1px solid #6b6b6b" },
    "&.cm-focused .cm-nonmatchingBracket": { color: PALETTE.invalid },
    ".cm-searchMatch": { backgroundColor: "rgba(255, 203, 107, 0.25)" },
    ".cm-panels": { backgroundColor: "#1a1a1a", color: PALETTE.foreground },
  },
  { dark: true },
);

/** The syntax colours, shared with the code blocks of the chat. */
export const syntaxColours = HighlightStyle.define([
  { tag: [t.comment, t.lineComment, t.blockComment, t.docComment], color: PALETTE.comment, fontStyle: "italic" },
  { tag: [t.keyword, t.controlKeyword, t.moduleKeyword, t.operatorKeyword, t.definitionKeyword, t.modifier], color: PALETTE.keyword },
  { tag: [t.string, t.special(t.string), t.regexp, t.character], color: PALETTE.string },
  { tag: [t.number, t.bool, t.null, t.atom], color: PALETTE.number },
  { tag: [t.variableName, t.special(t.variableName)], color: PALETTE.variable },
  { tag: [t.propertyName, t.definition(t.propertyName)], color: PALETTE.property },
  { tag: [t.function(t.variableName), t.function(t.propertyName), t.macroName], color: PALETTE.func },
  { tag: [t.typeName, t.className, t.namespace, t.standard(t.variableName)], color: PALETTE.type },
  { tag: [t.tagName, t.angleBracket], color: PALETTE.tag },
  { tag: t.attributeName, color: PALETTE.attribute },
  { tag: t.attributeValue, color: PALETTE.string },
  { tag: [t.operator, t.punctuation, t.separator, t.derefOperator], color: PALETTE.operator },
  { tag: [t.processingInstruction, t.meta], color: PALETTE.func },
  { tag: t.heading, color: PALETTE.tag, fontWeight: "bold" },
  { tag: t.link, color: PALETTE.func, textDecoration: "underline" },
  { tag: t.invalid, color: PALETTE.invalid },
]);

/**
 * An array of extensions counts as one extension, so the editor takes both halves as a single
 * entry. The chat uses the syntax style directly and gets none of the frame colours.
 */
export const materialDarker: Extension = [editorColours, syntaxHighlighting(syntaxColours)];
