/**
 * The self-extracting installer's shell part. The release folder follows it as a gzip'd tar
 * from byte PAYLOAD_OFFSET on. Run by a user without arguments it installs into that user's
 * home; run by root, for every user; `--prefix DIR` puts everything under DIR (tests, or any
 * other place). The updater runs it with `--update APPDIR --after-pid PID --restart`: it waits
 * for the running app to end, swaps the app folder whole and starts the app again.
 *
 * The app folder is never the player's data folder (`$XDG_DATA_HOME/cindervale`, which holds
 * their servers and settings), since an update replaces the app folder whole and an uninstall
 * removes it. Earlier releases installed a user's app into that data folder: an install or
 * update that finds such an app there moves it to the app folder and takes only the release's
 * own entries out of the data folder.
 */
export const OFFSET_PLACEHOLDER = '@@PAYLOAD_OFFSET@@';
const OFFSET_WIDTH = 12;

/**
 * Shell lines that wait up to two minutes for the process whose id is in `pidVariable` to end,
 * and otherwise exit 1 saying so (`who` starts the message); each line starts with `indent`.
 */
export function waitForProcessShell(pidVariable: string, who: string, indent = ''): string {
  return [
    'waited=0',
    `while kill -0 "$${pidVariable}" 2>/dev/null; do`,
    '  waited=$((waited + 1))',
    `  if [ "$waited" -gt 600 ]; then echo "${who}: the running app (process $${pidVariable}) did not end; not updated" >&2; exit 1; fi`,
    '  sleep 0.2',
    'done',
  ].map((line) => indent + line).join('\n');
}

export function installerScript(version: string, arch: 'x64' | 'arm64' = 'x64'): string {
  return `#!/bin/sh
# Cindervale ${version} for Linux ${arch}: self-extracting installer.
#   sh cindervale-${version}-linux-${arch}.run              install (your home; as root, for every user)
#   sh cindervale-${version}-linux-${arch}.run --prefix DIR install under DIR (DIR/lib/cindervale, DIR/bin)
#   sh cindervale-${version}-linux-${arch}.run --uninstall  remove it again (with the same --prefix)
set -eu
# The tools used here (tar, tail, mktemp, sleep) are the system's; the app started again at
# the end gets the PATH it had.
app_path=\${PATH:-}
PATH="\${PATH:+$PATH:}/usr/bin:/bin"
export PATH
VERSION='${version}'
PAYLOAD_OFFSET=${OFFSET_PLACEHOLDER}

usage() {
  cat <<'USAGE'
Installs Cindervale into ~/.local/lib/cindervale with the command ~/.local/bin/cindervale and
a desktop entry; run as root, into /opt/cindervale with the command /usr/local/bin/cindervale.
Your servers and settings stay in ~/.local/share/cindervale: no install, update or uninstall
touches them.
Options:
  --prefix DIR       install the app into DIR/lib/cindervale, the command into DIR/bin and the
                     desktop entry into DIR/share/applications
  --uninstall        remove the app, the command and the desktop entry (same --prefix)
  --update APPDIR    replace the installed app in APPDIR (what the app's updater runs)
  --after-pid PID    first wait until process PID has ended
  --restart          start the app again afterwards
  --help             this text
USAGE
}

prefix=''; update_dir=''; after_pid=''; restart=0; uninstall=0
while [ $# -gt 0 ]; do
  case "$1" in
    --prefix) [ $# -ge 2 ] || { usage >&2; exit 2; }; prefix=$2; shift 2 ;;
    --update) [ $# -ge 2 ] || { usage >&2; exit 2; }; update_dir=$2; shift 2 ;;
    --after-pid) [ $# -ge 2 ] || { usage >&2; exit 2; }; after_pid=$2; shift 2 ;;
    --restart) restart=1; shift ;;
    --uninstall) uninstall=1; shift ;;
    --help|-h) usage; exit 0 ;;
    *) echo "Unknown option: $1" >&2; usage >&2; exit 2 ;;
  esac
done

# Where earlier releases put a user's app: the player's data folder now.
legacy_dir=''
if [ "$(id -u)" != 0 ] && [ -n "\${HOME:-}" ]; then legacy_dir=\${XDG_DATA_HOME:-$HOME/.local/share}/cindervale; fi
user_install() {
  home=\${HOME:?HOME is not set}
  app_dir=$home/.local/lib/cindervale; bin_dir=$home/.local/bin; desktop_dir=\${XDG_DATA_HOME:-$home/.local/share}/applications
}
if [ -n "$update_dir" ] && [ -n "$legacy_dir" ] && [ "$update_dir" = "$legacy_dir" ]; then
  user_install
elif [ -n "$update_dir" ]; then
  app_dir=$update_dir; bin_dir=''; desktop_dir=''
elif [ -n "$prefix" ]; then
  mkdir -p "$prefix"
  prefix=$(cd "$prefix" && pwd)
  app_dir=$prefix/lib/cindervale; bin_dir=$prefix/bin; desktop_dir=$prefix/share/applications
elif [ "$(id -u)" = 0 ]; then
  app_dir=/opt/cindervale; bin_dir=/usr/local/bin; desktop_dir=/usr/share/applications
else
  user_install
fi
# The entries a release puts at the top of its folder; in the data folder only they are removed.
release_entries() {
  tail -c +"$PAYLOAD_OFFSET" "$0" | tar -tzf - | sed -e 's#^\./##' -e 's#/.*##' | sort -u | grep -v -e '^$' -e '^\.$'
}
remove_legacy_app() {
  [ -n "$legacy_dir" ] && [ "$legacy_dir" != "$app_dir" ] && [ -f "$legacy_dir/cindervale-installed.json" ] || return 0
  release_entries | while IFS= read -r entry; do
    case "$entry" in servers|settings.json|service|java|logs) continue ;; esac
    rm -rf "$legacy_dir/$entry"
  done
  echo "Cindervale: the earlier app in $legacy_dir was removed; your servers and settings there are kept"
}

if [ "$uninstall" = 1 ]; then
  rm -rf "$app_dir"
  remove_legacy_app
  [ -z "$bin_dir" ] || rm -f "$bin_dir/cindervale"
  [ -z "$desktop_dir" ] || rm -f "$desktop_dir/cindervale.desktop"
  echo "Cindervale removed from $app_dir"
  exit 0
fi

if [ -n "$after_pid" ]; then
  case "$after_pid" in *[!0-9]*|'') echo "--after-pid needs a process id" >&2; exit 2 ;; esac
${waitForProcessShell('after_pid', 'Cindervale $VERSION', '  ')}
fi

parent=$(dirname "$app_dir")
mkdir -p "$parent"
staging=$(mktemp -d "$parent/.cindervale-new.XXXXXX")
trap 'rm -rf "$staging"' EXIT INT TERM
echo "Cindervale $VERSION: installing into $app_dir"
tail -c +"$PAYLOAD_OFFSET" "$0" | tar -xzf - -C "$staging" --no-same-owner
chmod 755 "$staging"
# The new folder takes the old one's place in two renames; a failure between them puts it back.
if [ -e "$app_dir" ]; then
  old="$staging.old"
  mv "$app_dir" "$old"
  if ! mv "$staging" "$app_dir"; then mv "$old" "$app_dir"; exit 1; fi
  rm -rf "$old"
else
  mv "$staging" "$app_dir"
fi
trap - EXIT INT TERM
remove_legacy_app
if [ -n "$update_dir" ]; then
  # The updater's downloaded copy is spent; the running shell keeps reading its open file.
  rm -f "$0"
  rmdir "$(dirname "$0")" 2>/dev/null || true
fi

if [ -n "$bin_dir" ]; then
  mkdir -p "$bin_dir"
  ln -sfn "$app_dir/bin/cindervale" "$bin_dir/cindervale"
fi
if [ -n "$desktop_dir" ]; then
  mkdir -p "$desktop_dir"
  desktop_tmp=$(mktemp "$desktop_dir/.cindervale.desktop.XXXXXX")
  {
    echo '[Desktop Entry]'
    echo 'Type=Application'
    echo 'Name=Cindervale'
    echo 'Comment=Share and join Minecraft Java Edition servers without opening ports'
    echo "Exec=\\"$bin_dir/cindervale\\""
    echo "Icon=$app_dir/lib/public/icons/cindervale-256.png"
    echo 'Terminal=false'
    echo 'Categories=Game;Network;'
  } > "$desktop_tmp"
  chmod 644 "$desktop_tmp"
  mv "$desktop_tmp" "$desktop_dir/cindervale.desktop"
fi

if [ "$restart" = 1 ]; then
  echo "Cindervale $VERSION installed; starting it (process $$)"
  PATH=$app_path exec "$app_dir/bin/cindervale"
fi
if [ -n "$bin_dir" ]; then
  echo "Cindervale $VERSION installed. Start it with: $bin_dir/cindervale"
  case ":\${PATH:-}:" in *":$bin_dir:"*) ;; *) echo "($bin_dir is not on your PATH)" ;; esac
else
  echo "Cindervale $VERSION installed in $app_dir"
fi
exit 0
`;
}

/** The script with its payload offset filled in: the byte after the script's own last one. */
export function finishInstallerScript(script: string): Buffer {
  const placeholderBytes = Buffer.byteLength(OFFSET_PLACEHOLDER);
  const length = Buffer.byteLength(script) - placeholderBytes + OFFSET_WIDTH;
  const offset = String(length + 1).padStart(OFFSET_WIDTH, '0');
  return Buffer.from(script.replace(OFFSET_PLACEHOLDER, offset));
}
