#!/usr/bin/env bash
# Runs a command in a network namespace that has only loopback, so that no
# test packet (mDNS, STUN, ICE candidates) leaves the machine.
set -euo pipefail
if [ "$(id -u)" -eq 0 ]; then
  exec unshare -n sh -c 'ip link set lo up && exec "$0" "$@"' "$@"
fi
exec unshare -rn sh -c 'ip link set lo up && exec "$0" "$@"' "$@"
