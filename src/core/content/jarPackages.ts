// The Java packages a jar's classes live in, from the folders of its class entries, reduced to a
// short list of the most specific prefixes that cover them ("me.jellysquid.mods.sodium" for a mod
// whose classes lie under its client and mixin packages). A crash's stack frames are matched against
// these to tell which mod they come from.

export const MAX_PACKAGES = 64;

/** Longer package paths are not Java packages any loader would load. */
const MAX_PACKAGE_CHARS = 255;
const SEGMENT = /^[A-Za-z_$][\w$]*$/;

interface Node {
  children: Map<string, Node>;
  classes: boolean;
}

const node = (): Node => ({ children: new Map(), classes: false });

/**
 * The prefixes of the folders holding classes ("a/b/c"), sorted: each branch of the package tree is followed down while it has a single
 * child and no classes of its own, and never stops at a lone first segment ("com", "net") when
 * that branches. More than `MAX_PACKAGES` are cut back, deepest first, into their parents.
 */
export function packagePrefixes(classFolders: Iterable<string>): string[] {
  const root = node();
  for (const dir of classFolders) {
    if (dir.length > MAX_PACKAGE_CHARS || dir.startsWith("META-INF/")) continue;
    const parts = dir.split("/");
    if (!parts.every((p) => SEGMENT.test(p))) continue;
    let at = root;
    for (const part of parts) {
      let next = at.children.get(part);
      if (!next) at.children.set(part, (next = node()));
      at = next;
    }
    at.classes = true;
  }

  const found: string[][] = [];
  const follow = (start: Node, path: string[]): void => {
    let at = start;
    while (!at.classes && at.children.size === 1) {
      const [name, next] = at.children.entries().next().value as [string, Node];
      path.push(name);
      at = next;
    }
    if (path.length < 2 && !at.classes && at.children.size > 1) {
      for (const [name, child] of at.children) follow(child, [...path, name]);
    } else if (path.length > 0) {
      found.push(path);
    }
  };
  follow(root, []);
  return reduce(found);
}

/** Cuts the deepest prefixes back by one segment until few enough are left. */
function reduce(found: string[][]): string[] {
  let list = found;
  while (list.length > MAX_PACKAGES) {
    const deepest = Math.max(...list.map((p) => p.length));
    if (deepest <= 1) break;
    const cut = list.map((p) => (p.length === deepest ? p.slice(0, -1) : p));
    const texts = new Set(cut.map((p) => p.join(".")));
    // a prefix whose parent is listed as well says nothing more
    list = [...texts]
      .filter((t) => {
        for (let i = t.indexOf("."); i > 0; i = t.indexOf(".", i + 1)) {
          if (texts.has(t.slice(0, i))) return false;
        }
        return true;
      })
      .map((t) => t.split("."));
  }
  return list
    .map((p) => p.join("."))
    .sort()
    .slice(0, MAX_PACKAGES);
}
