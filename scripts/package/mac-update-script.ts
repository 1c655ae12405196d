/**
 * The script inside each macOS bundle that installs an update: the app's updater runs it with
 * the verified release tarball, the bundle to replace and its own process id. It waits for
 * the app to end, unpacks the tarball beside the bundle, swaps the bundles in two renames (a
 * failure between them puts the old one back), removes the spent download and, with
 * --restart, opens the new bundle.
 */
import { waitForProcessShell } from './installer-script.ts';

export const MAC_UPDATE_SCRIPT_TEXT = `#!/bin/sh
# Cindervale: replace an app bundle with the one in a release tarball.
#   update-bundle.sh TARBALL BUNDLE PID [--restart]
set -eu
PATH=/usr/bin:/bin:/usr/sbin:/sbin
export PATH
[ $# -ge 3 ] || { echo "usage: update-bundle.sh TARBALL BUNDLE PID [--restart]" >&2; exit 2; }
tarball=$1; bundle=$2; pid=$3; restart=\${4:-}
case "$pid" in *[!0-9]*|'') echo "update-bundle.sh: PID must be a process id" >&2; exit 2 ;; esac
case "$bundle" in *.app) ;; *) echo "update-bundle.sh: $bundle is not an app bundle" >&2; exit 2 ;; esac

${waitForProcessShell('pid', 'Cindervale')}

parent=$(dirname "$bundle")
staging=$(mktemp -d "$parent/.cindervale-new.XXXXXX")
trap 'rm -rf "$staging"' EXIT INT TERM
tar -xzf "$tarball" -C "$staging"
new="$staging/$(basename "$bundle")"
[ -d "$staging/Cindervale.app/Contents/MacOS" ] || { echo "Cindervale: $tarball holds no Cindervale.app; not updated" >&2; exit 1; }
[ "$new" = "$staging/Cindervale.app" ] || mv "$staging/Cindervale.app" "$new"
echo "Cindervale: installing the update into $bundle"
mv "$bundle" "$staging/previous.app"
if ! mv "$new" "$bundle"; then mv "$staging/previous.app" "$bundle"; exit 1; fi
rm -rf "$staging"
trap - EXIT INT TERM
rm -f "$tarball"
rmdir "$(dirname "$tarball")" 2>/dev/null || true

if [ "$restart" = --restart ]; then exec open "$bundle"; fi
exit 0
`;
