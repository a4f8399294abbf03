// The page's icon set: plain outline pictograms on a 24 x 24 grid, drawn as inline SVG in the
// colour of the surrounding text (stroke "currentColor"). No icon font, no image files.

const SVG_NS = "http://www.w3.org/2000/svg";

/** One shape of a glyph: an SVG element name and its attributes. */
type Shape = readonly [tag: "path" | "circle" | "rect" | "ellipse" | "polyline" | "polygon" | "line", attrs: Readonly<Record<string, string | number>>];

/** A cog outline with `teeth` teeth, as one closed path around (12, 12). */
function cogPath(teeth: number, outer: number, inner: number): string {
  // Points are gathered in drawing order around the centre, four to a tooth, so the gear's 8 teeth
  // give 32.
  const points: string[] = [];
  // Each tooth owns an equal slice of the circle; 8 teeth give 45 degrees, and half is then a
  // quarter of that, 11.25 degrees.
  const step = (Math.PI * 2) / teeth;
  const half = step / 4;
  for (let i = 0; i < teeth; i++) {
    // The quarter turn taken off puts the first tooth at the top, since SVG's y axis points down
    // and angle 0 points right.
    const mid = i * step - Math.PI / 2;
    // The corners must stay in rising angle, or the outline would cross itself. With 8 teeth the
    // foot reaches 14.625 degrees to each side of the middle and the tip 7.875, so the flanks
    // slope inwards, and 15.75 degrees are left between the feet of two neighbouring teeth.
    const corners = [
      [mid - half * 1.3, inner],
      [mid - half * 0.7, outer],
      [mid + half * 0.7, outer],
      [mid + half * 1.3, inner],
    ] as const;
    for (const [angle, radius] of corners) {
      // Turns angle and radius into grid coordinates, rounded to two decimals. The gear's first
      // corner lies at -104.625 degrees and radius 7.3, which gives "10.16 4.94".
      points.push(`${(12 + radius * Math.cos(angle)).toFixed(2)} ${(12 + radius * Math.sin(angle)).toFixed(2)}`);
    }
  }
  // M starts at the first corner, each L draws a straight edge, and Z joins the last foot to the
  // first.
  return `M${points.join("L")}Z`;
}

/**
 * Has to stand above the table, because the table calls it while the module loads.
 */
const path = (d: string): Shape => ["path", { d }];

/**
 * Glyphs by name, each a list of shapes that icon() appends in this order, so a later one lies
 * over an earlier one. Coordinates must fit the 24 x 24 view box with room for half the stroke
 * width. The freeze is shallow: it fixes the table's entries, while the type alone keeps the
 * shapes inside read-only.
 */
export const ICONS: Readonly<Record<string, readonly Shape[]>> = Object.freeze({
  gear: [path(cogPath(8, 9.5, 7.3)), ["circle", { cx: 12, cy: 12, r: 3 }]],
  database: [
    ["ellipse", { cx: 12, cy: 5, rx: 8, ry: 3 }],
    path("M4 5v14c0 1.66 3.58 3 8 3s8-1.34 8-3V5"),
    path("M4 12c0 1.66 3.58 3 8 3s8-1.34 8-3"),
  ],
  play: [["polygon", { points: "7 4 19 12 7 20 7 4" }]],
  stop: [["rect", { x: 5, y: 5, width: 14, height: 14, rx: 2.5 }]],
  restart: [path("M21 12a9 9 0 1 1-3-6.7"), path("M21 3v6h-6")],
  plus: [path("M12 5v14M5 12h14")],
  globe: [["circle", { cx: 12, cy: 12, r: 9 }], path("M3 12h18"), path("M12 3a14 14 0 0 1 0 18a14 14 0 0 1 0-18")],
  folder: [path("M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z")],
  rocket: [
    path("M12 2.5c3 2.4 4.5 5.9 4.5 10.3L14.6 17H9.4l-1.9-4.2C7.5 8.4 9 4.9 12 2.5z"),
    ["circle", { cx: 12, cy: 9.5, r: 1.6 }],
    path("M7.6 12.6L5 15.5l1 3.5 3.4-2"),
    path("M16.4 12.6l2.6 2.9-1 3.5-3.4-2"),
    path("M10.5 20l1.5 2 1.5-2"),
  ],
  trash: [path("M4 7h16"), path("M9 7V4h6v3"), path("M6 7l1 13a1 1 0 0 0 1 1h8a1 1 0 0 0 1-1l1-13"), path("M10 11v6M14 11v6")],
  sparkle: [
    path("M10 4l1.6 6.4L18 12l-6.4 1.6L10 20l-1.6-6.4L2 12l6.4-1.6z"),
    path("M19 2v4M17 4h4"),
    path("M19 17v4M17 19h4"),
  ],
  close: [path("M6 6l12 12M18 6L6 18")],
  check: [path("M5 12.5l4.5 4.5L19 7")],
  download: [path("M12 4v11"), path("M7 10l5 5 5-5"), path("M5 20h14")],
  server: [
    ["rect", { x: 3, y: 4, width: 18, height: 7, rx: 2 }],
    ["rect", { x: 3, y: 13, width: 18, height: 7, rx: 2 }],
    path("M7 7.5h.01M7 16.5h.01"),
  ],
  layers: [path("M12 3l9 5-9 5-9-5z"), path("M3 13l9 5 9-5")],
  lock: [["rect", { x: 5, y: 11, width: 14, height: 10, rx: 2 }], path("M8 11V7a4 4 0 0 1 8 0v4")],
  sliders: [
    path("M4 6h9M17 6h3M15 4v4"),
    path("M4 12h3M11 12h9M9 10v4"),
    path("M4 18h11M19 18h1M17 16v4"),
  ],
  boxes: [path("M12 3l8 4.5v9L12 21l-8-4.5v-9z"), path("M4 7.5l8 4.5 8-4.5"), path("M12 12v9")],
  eye: [path("M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"), ["circle", { cx: 12, cy: 12, r: 3 }]],
  eyeOff: [
    path("M10.6 5.1A10 10 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-2.6 3.5"),
    path("M6.6 6.6C3.7 8.4 2 12 2 12s3.6 7 10 7c1.9 0 3.5-.6 4.9-1.5"),
    path("M9.9 9.9a3 3 0 0 0 4.2 4.2"),
    path("M3 3l18 18"),
  ],
  terminal: [["rect", { x: 3, y: 4, width: 18, height: 16, rx: 2 }], path("M7 9l3 3-3 3"), path("M12 15h5")],
  camera: [
    path("M4 8a2 2 0 0 1 2-2h2l1.5-2h5L16 6h2a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2z"),
    ["circle", { cx: 12, cy: 13, r: 3.5 }],
  ],
  arrowUp: [path("M12 19V5"), path("M6 11l6-6 6 6")],
  paperclip: [path("M20 11.5l-8.2 8.2a5 5 0 0 1-7.1-7.1l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4L15 7")],
  fileText: [
    path("M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"),
    path("M14 3v5h5"),
    path("M9 13h6M9 17h6M9 9h2"),
  ],
  history: [path("M3 12a9 9 0 1 0 2.64-6.36"), path("M3 4v5h5"), path("M12 7v5l3 2")],
  chevronRight: [path("M9 6l6 6-6 6")],
  dot: [["circle", { cx: 12, cy: 12, r: 4 }]],
  more: [["circle", { cx: 5, cy: 12, r: 1 }], ["circle", { cx: 12, cy: 12, r: 1 }], ["circle", { cx: 19, cy: 12, r: 1 }]],
  copy: [["rect", { x: 9, y: 9, width: 12, height: 12, rx: 2 }], path("M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1")],
  undo: [path("M9 14L4 9l5-5"), path("M4 9h11a5 5 0 0 1 0 10h-3")],
  diff: [path("M12 3v8M8 7h8"), path("M8 17h8"), ["rect", { x: 3, y: 3, width: 18, height: 18, rx: 2 }]],
});

/**
 * The glyph `name` as a decorative inline SVG element of the class "icon" (plus `extraClass`),
 * 15 x 15 px. A name the set does not hold gives an empty glyph.
 */
export function icon(name: string, extraClass?: string): SVGSVGElement {
  // SVG elements need their namespace; createElement would make unknown HTML elements that draw
  // nothing. Each call builds new nodes, so one glyph can stand in several places at once.
  const svg = document.createElementNS(SVG_NS, "svg");
  // Set as an attribute because className on an SVG element is not a plain string.
  svg.setAttribute("class", extraClass ? `icon ${extraClass}` : "icon");
  // The 24-unit grid is scaled to 15 px, a factor of 0.625, so the stroke width of 2 comes out
  // 1.25 px wide.
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "15");
  svg.setAttribute("height", "15");
  // The shapes inherit fill and stroke from here, so the table carries geometry only.
  svg.setAttribute("fill", "none");
  svg.setAttribute("stroke", "currentColor");
  svg.setAttribute("stroke-width", "2");
  // Round caps also make dots: the server glyph's "h.01" strokes are almost without length and
  // show only as their caps.
  svg.setAttribute("stroke-linecap", "round");
  svg.setAttribute("stroke-linejoin", "round");
  // Screen readers skip the glyph, so a button holding nothing else needs its own aria-label.
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.dataset.glyph = name;
  // The own-property check keeps out names every object inherits: "constructor" would otherwise
  // yield a function, and the loop below would throw on it.
  const shapes = Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : [];
  for (const [tag, attrs] of shapes) {
    const shape = document.createElementNS(SVG_NS, tag);
    for (const [key, value] of Object.entries(attrs)) shape.setAttribute(key, String(value));
    svg.append(shape);
  }
  return svg;
}
