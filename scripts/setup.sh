#!/usr/bin/env bash
# Sets up whatever is missing on a Debian machine: the Debian packages (needs root or sudo),
# the npm packages, the build and the built-in components in bin/. On a machine that is set up
# it calls no apt, changes nothing and takes a few seconds. Two runs at once take turns.
set -euo pipefail
cd "$(dirname "$0")/.."

# One run at a time in this folder (opened for appending, so the lock file itself never changes).
exec 9>>.setup.lock
flock 9

# --- Debian packages ---
# A listed name counts as installed when a package of that name is, or an installed package
# provides it (php-opcache, for one, is provided by php8.2-opcache).
installed_names() {
  dpkg-query -W -f='${db:Status-Abbrev}|${Package}|${Provides}\n' 2>/dev/null |
    awk -F'|' '$1 ~ /^ii/ {
      print $2
      n = split($3, provided, ",")
      for (i = 1; i <= n; i++) { name = provided[i]; sub(/^ +/, "", name); sub(/[ (].*$/, "", name); if (name != "") print name }
    }'
}

mapfile -t wanted < <(sed -e 's/#.*//' -e 's/[[:space:]]//g' scripts/debian-packages.txt | grep -v '^$')
declare -A have=()
while read -r name; do have["$name"]=1; done < <(installed_names)
missing=()
for pkg in "${wanted[@]}"; do
  [ -n "${have[$pkg]:-}" ] || missing+=("$pkg")
done
if ((${#missing[@]})); then
  echo "Installing Debian packages: ${missing[*]}"
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  # apt takes one caller at a time machine-wide: wait for another run (or another apt) instead of failing.
  APT=(env DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=600)
  $SUDO flock /var/lock/halvora-setup-apt.lock "${APT[@]}" update -qq
  $SUDO flock /var/lock/halvora-setup-apt.lock "${APT[@]}" install -y -qq --no-install-recommends "${missing[@]}"
fi

# --- The stack's own account: started by root, the application runs nginx's workers and PHP as it ---
if [ "$(id -u)" -eq 0 ] && ! getent passwd halvora-web >/dev/null; then
  useradd --system --user-group --no-create-home --home-dir /nonexistent --shell /usr/sbin/nologin halvora-web
fi

# The Debian packages may have started their own services; the stack runs its own instances
# on its own ports and needs none of them.

# --- npm packages: again only when the lock file changed since the last install ---
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# --- The build and the page bundle: again only when a source is newer than the last build ---
stamp=dist/.setup-build-stamp
sources() {
  find src test bench scripts tsconfig*.json package.json package-lock.json -newer "$stamp" \
    \( -name '*.ts' -o -name '*.js' -o -name '*.json' -o -name '*.css' -o -name '*.html' -o -name '*.ico' \) -print -quit
}
if [ ! -e "$stamp" ] || [ -n "$(sources)" ]; then
  node node_modules/typescript/bin/tsc -p tsconfig.json
  node scripts/bundle.js
  touch "$stamp"
fi

# --- bin/: the provisioning step changes only what is missing or out of date ---
node dist/scripts/provision.js

# --- `halvora` on the PATH: a link in one of the user's own folders, nothing written elsewhere ---
# ~/.local/bin when it is on the PATH, else npm's global folder of commands when that lies inside
# the home folder and is on the PATH, else ~/.local/bin with the line that puts it on the PATH.
# A `halvora` there that is not this checkout's is left as it is. The link is to the sh launcher
# beside cli/halvora.js (which spares Node's start the eager read of NODE_EXTRA_CA_CERTS); a link
# this checkout's earlier set-ups made to cli/halvora.js itself is moved onto it.
on_path() { case ":$PATH:" in *":$1:"*) return 0 ;; *) return 1 ;; esac; }
command_file="$PWD/cli/halvora"
link_dir="$HOME/.local/bin"
npm_prefix() {
  # npm's own rule: the prefix setting, else the folder above the one that holds node.
  local set="${npm_config_prefix:-}"
  if [ -z "$set" ] && [ -f "$HOME/.npmrc" ]; then set="$(sed -n 's/^[[:space:]]*prefix[[:space:]]*=[[:space:]]*//p' "$HOME/.npmrc" | tail -1)"; fi
  if [ -n "$set" ]; then echo "${set/#\~/$HOME}"; else dirname "$(dirname "$(command -v node)")"; fi
}
if ! on_path "$link_dir"; then
  npm_bin="$(npm_prefix)/bin"
  case "$npm_bin" in "$HOME"/*) if on_path "$npm_bin" && [ -w "$npm_bin" ]; then link_dir="$npm_bin"; fi ;; esac
fi
link="$link_dir/halvora"
if [ -L "$link" ] && [ "$(readlink "$link")" = "$command_file" ]; then
  note="halvora is linked in $link_dir"
elif [ -L "$link" ] && [ "$(readlink "$link")" = "$command_file.js" ]; then
  ln -sfn "$command_file" "$link"
  note="halvora is linked in $link_dir"
elif [ -e "$link" ] || [ -L "$link" ]; then
  note="$link exists and is not this checkout's; left as it is (to use this one: ln -sf $command_file $link)"
else
  mkdir -p "$link_dir"
  ln -s "$command_file" "$link"
  note="halvora is linked in $link_dir"
fi
if ! on_path "$link_dir"; then note="$note, which is not on your PATH: add  export PATH=\"$link_dir:\$PATH\"  to your shell's start file"; fi
echo "$note"
