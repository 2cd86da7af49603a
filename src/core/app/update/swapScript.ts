// The script that swaps a staged macOS application bundle in after the launcher has quit. Every
// path reaches it as an argument ("$1".."$4"), never as part of its text, so a folder name with
// quotes, spaces or "$(...)" is only ever a name.

/** The system tools the script calls; fixed paths, replaced only in tests. */
export interface SwapTools {
  xattr: string;
  open: string;
}

export const MAC_SWAP_TOOLS: SwapTools = { xattr: "/usr/bin/xattr", open: "/usr/bin/open" };

function shellQuoted(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/**
 * Arguments: the launcher's process id, the new bundle, the bundle to replace, the staging
 * folder. Waits for the launcher's process to end (every 0.3 s, at most 100 times), keeps the old
 * bundle aside until the new one is in place (and puts it back when that fails), clears the
 * quarantine mark, opens the bundle and removes the staging folder.
 */
export function swapScript(tools: SwapTools = MAC_SWAP_TOOLS): string {
  return `#!/bin/sh
pid="$1"
new="$2"
target="$3"
staging="$4"
old="$target.old-update"
tries=0
while kill -0 "$pid" 2>/dev/null && [ "$tries" -lt 100 ]; do
  sleep 0.3
  tries=$((tries + 1))
done
rm -rf "$old"
if mv "$target" "$old"; then
  if mv "$new" "$target"; then
    rm -rf "$old"
  else
    mv "$old" "$target"
  fi
fi
${shellQuoted(tools.xattr)} -dr com.apple.quarantine "$target" 2>/dev/null || true
${shellQuoted(tools.open)} "$target"
rm -rf "$staging"
`;
}
