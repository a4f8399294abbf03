// Whether one path lies inside another, by the paths alone (resolve links first where they count).
import * as path from "node:path";

/** Whether `inner` is `outer` itself or lies inside it. */
export function isWithin(inner: string, outer: string): boolean {
  const relative = path.relative(outer, inner);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}
