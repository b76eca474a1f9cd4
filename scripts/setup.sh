#!/usr/bin/env bash
# Makes this checkout runnable: Node dependencies and a Chromium for the device.
# Sourced by ./quillox; can also be run on its own. Talks on stderr so stdout stays for the CLI.
set -euo pipefail

quillox_root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

say() { printf 'quillox: %s\n' "$*" >&2; }
fail() { printf 'quillox: %s\n' "$*" >&2; exit 1; }

ensure_node() {
  command -v node >/dev/null 2>&1 || fail "Node.js 20.19 or later is needed; install it (and npm) first."
  local version major minor
  version="$(node -p 'process.versions.node')"
  major="${version%%.*}"
  minor="${version#*.}"; minor="${minor%%.*}"
  if (( major < 20 || (major == 20 && minor < 19) )); then
    fail "Node.js $version is too old; 20.19 or later is needed."
  fi
}

# npm ci when node_modules is missing or older than the lock file.
ensure_dependencies() {
  local stamp="$quillox_root/node_modules/.package-lock.json"
  if [[ ! -d "$quillox_root/node_modules" || ! -f "$stamp" || "$quillox_root/package-lock.json" -nt "$stamp" ]]; then
    command -v npm >/dev/null 2>&1 || fail "npm is needed to install the dependencies; install it with Node.js."
    say "installing the Node dependencies (npm ci)…"
    (cd "$quillox_root" && npm ci --no-audit --no-fund >&2) || fail "npm ci failed; see the output above."
  fi
}

# Runs a command as root: directly, or through sudo (never prompting when there is no terminal).
as_root() {
  if [[ "$(id -u)" == 0 ]]; then
    "$@"
  elif command -v sudo >/dev/null 2>&1; then
    if [[ -t 0 ]]; then sudo "$@"; else sudo -n "$@"; fi
  else
    return 1
  fi
}

install_chromium() {
  local packages=(chromium fonts-noto-cjk fonts-noto-color-emoji)
  # A font for Latin text, unless the machine already has one.
  if ! dpkg -s fonts-noto-core >/dev/null 2>&1 && ! { command -v fc-list >/dev/null 2>&1 && [[ -n "$(fc-list : family 2>/dev/null | head -n 1)" ]]; }; then
    packages+=(fonts-noto-core)
  fi
  say "installing Debian's Chromium and fonts with apt-get: ${packages[*]}…"
  as_root apt-get update >&2 &&
    as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${packages[@]}" >&2
}

# Pages in any script render: CJK and emoji fonts, installed when missing. Best effort: a page in
# those scripts shows boxes without them, which is no reason to stop.
ensure_fonts() {
  command -v apt-get >/dev/null 2>&1 || return 0
  local missing=()
  local font
  for font in fonts-noto-cjk fonts-noto-color-emoji; do
    dpkg -s "$font" >/dev/null 2>&1 || missing+=("$font")
  done
  [[ ${#missing[@]} -eq 0 ]] && return 0
  say "installing fonts for CJK and emoji with apt-get: ${missing[*]}…"
  { as_root apt-get update >&2 && as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}" >&2; } ||
    say "warning: could not install ${missing[*]}; pages in those scripts will show boxes."
}

# The tests of the device in a window run it under an X server of their own. Best effort: without
# one those tests fail, saying what to install.
ensure_xvfb() {
  command -v Xvfb >/dev/null 2>&1 && return 0
  command -v apt-get >/dev/null 2>&1 || return 0
  say "installing Xvfb for the tests of the device in a window (apt-get install xvfb)…"
  { as_root apt-get update >&2 && as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends xvfb >&2; } ||
    say "warning: could not install xvfb; the tests of the device in a window will fail without it."
}

# The device's own finder (QUILLOX_CHROMIUM, then the Chromium and Chrome names on PATH): prints
# the path, or the reason on stderr. Exit 2: QUILLOX_CHROMIUM is set but not an executable.
find_chromium() {
  node --import "$quillox_root/node_modules/tsx/dist/loader.mjs" "$quillox_root/scripts/find_chromium.ts"
}

# Leaves QUILLOX_CHROMIUM exported with the browser the device will drive.
ensure_chromium() {
  local found code=0
  found="$(find_chromium 2>/dev/null)" || code=$?
  if [[ $code -eq 0 ]]; then
    [[ -n "${QUILLOX_CHROMIUM:-}" ]] || ensure_fonts
    export QUILLOX_CHROMIUM="$found"
    return 0
  fi
  # A browser the user named is theirs to fix; installing another would hide the mistake.
  if [[ $code -ne 2 ]] && command -v apt-get >/dev/null 2>&1 && install_chromium && found="$(find_chromium 2>/dev/null)"; then
    export QUILLOX_CHROMIUM="$found"
    return 0
  fi
  [[ $code -eq 2 ]] || say "no Chromium found, and it could not be installed here."
  find_chromium >/dev/null || true
  exit 1
}

quillox_setup() {
  ensure_node
  ensure_dependencies
  ensure_chromium
}

# Run on its own: set up and report.
if [[ "${BASH_SOURCE[0]}" == "$0" ]]; then
  quillox_setup
  say "ready: dependencies installed, Chromium at $QUILLOX_CHROMIUM"
fi
