// Path confinement shared by the static files and the file areas.
import { isAbsolute, relative, sep } from 'node:path';

/** True when `candidate` lies strictly below `root` (the root itself does not count). Both must be absolute. */
export function isStrictlyInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}
