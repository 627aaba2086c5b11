# What the test runs need, installed when missing: npm packages, Debian's Chromium and Firefox ESR
# (the viewer's end-to-end tests run in both), Debian's coturn (the TURN relay the end-to-end
# tests run on loopback), ffmpeg, Debian's redis-server and haproxy (the shared state and the TCP
# balancer that the cluster tests run on loopback), and Debian's prometheus for its promtool,
# which checks and tests the alert rules; iproute2, nftables, conntrack and vde2 for the network lab.
# Sourced by test.sh and soak.sh, from the repository's root.

step() { printf '\n== %s\n' "$*"; }
die() { printf 'error: %s\n' "$*" >&2; exit 1; }

install_packages() {
  node scripts/npm-packages.mjs || die "the npm packages could not be installed"
}

apt_updated=0

# Installs a Debian package as root with apt-get; anyone else is told how.
install_debian_package() {
  local package=$1 hint=$2
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; then
    step "installing Debian's $package"
    if [ "$apt_updated" -eq 0 ]; then
      apt-get update -q || die "apt-get update failed"
      apt_updated=1
    fi
    install_without_starting_services "$package" || die "could not install $package"
  else
    die "$hint"
  fi
}

# Debian starts a package's service on install where it can: tests start their own instead, and a
# postinst that cannot start it (no init system, its port taken) would fail the install. Where no
# policy-rc.d says otherwise, one that refuses every start stands for the install's time.
install_without_starting_services() {
  local policy=/usr/sbin/policy-rc.d status
  if [ -e "$policy" ]; then
    DEBIAN_FRONTEND=noninteractive apt-get install -y -q "$@"
    return
  fi
  printf '#!/bin/sh\nexit 101\n' >"$policy" && chmod 755 "$policy" || return
  DEBIAN_FRONTEND=noninteractive apt-get install -y -q "$@"
  status=$?
  rm -f "$policy"
  return $status
}

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -x "$CHROMIUM_PATH" ] || die "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable"
    return
  fi
  command -v chromium >/dev/null && return
  install_debian_package chromium \
    "Chromium is missing: install Debian's 'chromium' package (sudo apt-get install chromium) or set CHROMIUM_PATH"
}

# The viewer's end-to-end tests run in Firefox too, driven over WebDriver BiDi.
find_firefox() {
  if [ -n "${FIREFOX_PATH:-}" ]; then
    [ -x "$FIREFOX_PATH" ] || die "FIREFOX_PATH=$FIREFOX_PATH is not an executable"
    return
  fi
  command -v firefox-esr >/dev/null && return
  install_debian_package firefox-esr \
    "Firefox is missing: install Debian's 'firefox-esr' package (sudo apt-get install firefox-esr) or set FIREFOX_PATH"
}

# The package's service stays off (Debian's default): each test starts its own on loopback.
find_turnserver() {
  command -v turnserver >/dev/null && return
  install_debian_package coturn \
    "coturn is missing: install Debian's 'coturn' package (sudo apt-get install coturn)"
}

# The viewer's tests read its snapshots and recordings back with ffmpeg and ffprobe.
find_ffmpeg() {
  command -v ffmpeg >/dev/null && command -v ffprobe >/dev/null && return
  install_debian_package ffmpeg \
    "ffmpeg is missing: install Debian's 'ffmpeg' package (sudo apt-get install ffmpeg)"
}

# The cluster tests' shared state, each test's own server on loopback; the package's stays off.
find_redis() {
  command -v redis-server >/dev/null && return
  install_debian_package redis-server \
    "redis-server is missing: install Debian's 'redis-server' package (sudo apt-get install redis-server)"
}

# The cluster tests' balancer; Debian puts it in /usr/sbin, which may not be on a user's PATH.
find_haproxy() {
  [ -x /usr/sbin/haproxy ] && return
  install_debian_package haproxy \
    "haproxy is missing: install Debian's 'haproxy' package (sudo apt-get install haproxy)"
}

# The viewer's recovery tests cut a browser's media with nftables.
find_nft() {
  command -v nft >/dev/null || [ -x /usr/sbin/nft ] && return
  install_debian_package nftables \
    "nft is missing: install Debian's 'nftables' package (sudo apt-get install nftables)"
}

# promtool comes with Debian's prometheus; the package's own service stays off.
find_promtool() {
  command -v promtool >/dev/null && return
  install_debian_package prometheus \
    "promtool is missing: install Debian's 'prometheus' package (sudo apt-get install prometheus)"
}

# The network lab: namespaces and veth pairs (iproute2), NAT in its routers (nftables, above), the
# routers' tracked flows (conntrack), impaired uplinks (vde2's vde_switch and wirefilter).
find_network_lab() {
  command -v ip >/dev/null || [ -x /usr/sbin/ip ] || install_debian_package iproute2 \
    "ip is missing: install Debian's 'iproute2' package (sudo apt-get install iproute2)"
  command -v conntrack >/dev/null || [ -x /usr/sbin/conntrack ] || install_debian_package conntrack \
    "conntrack is missing: install Debian's 'conntrack' package (sudo apt-get install conntrack)"
  command -v vde_switch >/dev/null && command -v wirefilter >/dev/null || install_debian_package vde2 \
    "vde_switch is missing: install Debian's 'vde2' package (sudo apt-get install vde2)"
}

install_packages
find_chromium
find_firefox
find_turnserver
find_ffmpeg
find_redis
find_haproxy
find_nft
find_promtool
find_network_lab
