#!/usr/bin/env bash
# The server benchmark holds 10,000 sockets and more: raise the file limit
# for this run (as far as allowed), then run every benchmark.
set -euo pipefail
ulimit -n 65536 2>/dev/null || ulimit -n "$(ulimit -Hn)"
exec npx tsx "$(dirname "$0")/run.ts" "$@"
