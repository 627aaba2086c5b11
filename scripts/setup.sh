# What the test runs need, installed when missing: npm packages, Debian's Chromium and ffmpeg.
# Sourced by test.sh and soak.sh, from the repository's root.

step() { printf '\n== %s\n' "$*"; }
die() { printf 'error: %s\n' "$*" >&2; exit 1; }

install_packages() {
  if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    step "installing npm packages"
    npm ci --no-audit --no-fund || die "npm ci failed"
  fi
}

# Installs Debian's package $1 as root; else fails with $2, the way to get it by hand.
apt_install() {
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; then
    step "installing Debian's $1"
    apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q "$1" \
      || die "could not install $1"
  else
    die "$2"
  fi
}

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -x "$CHROMIUM_PATH" ] || die "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable"
    return
  fi
  command -v chromium >/dev/null && return
  apt_install chromium \
    "Chromium is missing: install Debian's 'chromium' package (sudo apt-get install chromium) or set CHROMIUM_PATH"
}

# The viewer's tests read its snapshots and recordings back with ffmpeg and ffprobe.
find_ffmpeg() {
  command -v ffmpeg >/dev/null && command -v ffprobe >/dev/null && return
  apt_install ffmpeg "ffmpeg is missing: install Debian's 'ffmpeg' package (sudo apt-get install ffmpeg)"
}

install_packages
find_chromium
find_ffmpeg
