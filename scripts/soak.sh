#!/usr/bin/env bash
# The long runs: every fault and load test at its full count. Each test
# prints what it tried and what it found. Counts can be lowered or raised
# through the variables each test names (e.g. QUINTREL_HOSTILE_FRAMES=5000).
set -uo pipefail
cd "$(dirname "$0")/.."
export QUINTREL_SOAK=1
source scripts/setup.sh

failed=0
logs=$(mktemp -d)
summary="$logs/summary"
: >"$summary"
MOST_FIGURES=6

# The figure lines a part printed (its tests' own one-line reports and their indented
# continuations), at most a few of them.
figures() {
  sed 's/\x1b\[[0-9;]*m//g' "$1" |
    awk '/^[a-z][^|]*: .*[0-9]/ { print "    " $0; more = 1; next }
         more && /^  [^ ✓✘×]/ { print "    " $0; next }
         { more = 0 }' >"$1.figures"
  head -n "$MOST_FIGURES" "$1.figures"
  local rest=$(($(wc -l <"$1.figures") - MOST_FIGURES))
  [ "$rest" -gt 0 ] && echo "    ... and $rest more lines in $1.figures"
  return 0
}

run() {
  local name=$1 log
  shift
  log="$logs/part-$(($(grep -c '^[a-z]' "$summary") + 1)).log"
  printf '\n== %s\n' "$name"
  if "$@" 2>&1 | tee "$log"; then
    echo "passed: $name" >>"$summary"
  else
    echo "FAILED: $name" >>"$summary"
    failed=1
  fi
  figures "$log" >>"$summary"
}

npx vite build --logLevel warn || exit 1
export QUINTREL_SKIP_BUILD=1

run "server restarts while one host and two viewers share" \
  scripts/in-loopback-netns.sh npx playwright test e2e/server-restarts.spec.ts
run "hostile frames at the host, in Node" \
  npx vitest run --project unit test/host-hostile-frames.test.ts
run "hostile frames at the host, in Chromium" \
  scripts/in-loopback-netns.sh npx playwright test e2e/hostile-frames.spec.ts
run "viewer churn" \
  scripts/in-loopback-netns.sh npx playwright test e2e/viewer-churn.spec.ts
run "random presses, with fake timers" \
  npx vitest run --project unit test/random-presses.test.ts
run "random presses, in Chromium" \
  scripts/in-loopback-netns.sh npx playwright test e2e/random-presses.spec.ts
run "the network lab: outages of 60 s and 5 min of the media, the signaling and both, at either site" \
  scripts/in-loopback-netns.sh npx playwright test e2e/lab/outages.spec.ts
run "the network lab: code read on the viewer within 3 s of a scroll, uncapped and at 1.5 Mbit/s" \
  scripts/in-loopback-netns.sh npx playwright test e2e/lab/bandwidth-cap.spec.ts
run "signaling server under load: 10,000 connections relaying for 60 s" \
  bash -c 'ulimit -n 65536 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec npx vitest run --project unit server/test/load.test.ts'
run "signaling server against hostile frames, slow clients, password guessing, impostors, attackers with many addresses and its TURN relay, and for secrets in its logs" \
  scripts/in-loopback-netns.sh npx vitest run --project unit server/test/hostile-frames.test.ts server/test/slow-clients.test.ts \
  server/test/password-guessing.test.ts server/test/impostors.test.ts \
  server/test/trusted-proxies.test.ts server/test/hostile.test.ts server/test/log-secrets.test.ts \
  server/test/many-addresses.test.ts server/test/turn-relay.test.ts

printf '\n== soak summary (logs in %s)\n' "$logs"
cat "$summary"
[ $failed -eq 0 ] && echo "soak: all passed" || echo "soak: some failed"
exit $failed
