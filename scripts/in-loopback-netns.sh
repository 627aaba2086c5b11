#!/usr/bin/env bash
# Runs a command in a network namespace that has only loopback, so that no
# test packet (mDNS, STUN, ICE candidates) leaves the machine. IPv6's
# documentation prefix is routed to loopback too, so that tests can speak
# from many IPv6 networks.
set -euo pipefail
setup='ip link set lo up && ip -6 route add local 2001:db8::/32 dev lo && sysctl -qw net.ipv6.ip_nonlocal_bind=1'
if [ "$(id -u)" -eq 0 ]; then
  exec unshare -n sh -c "$setup"' && exec "$0" "$@"' "$@"
fi
exec unshare -rn sh -c "$setup"' && exec "$0" "$@"' "$@"
