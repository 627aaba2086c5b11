#!/usr/bin/env bash
# The long runs: every fault and load test at its full count. Each test
# prints what it tried and what it found. Counts can be lowered or raised
# through the variables each test names (e.g. QUINTREL_HOSTILE_FRAMES=5000).
set -uo pipefail
cd "$(dirname "$0")/.."
export QUINTREL_SOAK=1

failed=0
run() {
  printf '\n== %s\n' "$1"
  shift
  "$@" || failed=1
}

npx vite build --logLevel warn || exit 1
export QUINTREL_SKIP_BUILD=1

run "server restarts while one host and two viewers share" \
  scripts/in-loopback-netns.sh npx playwright test e2e/server-restarts.spec.ts
run "hostile frames at the host, in Node" \
  npx vitest run --project unit test/hostile-frames.test.ts
run "hostile frames at the host, in Chromium" \
  scripts/in-loopback-netns.sh npx playwright test e2e/hostile-frames.spec.ts
run "viewer churn" \
  scripts/in-loopback-netns.sh npx playwright test e2e/viewer-churn.spec.ts
run "random presses, with fake timers" \
  npx vitest run --project unit test/random-presses.test.ts
run "random presses, in Chromium" \
  scripts/in-loopback-netns.sh npx playwright test e2e/random-presses.spec.ts
run "signaling server under load: 10,000 connections relaying for 60 s" \
  bash -c 'ulimit -n 65536 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec npx vitest run --project unit server/test/load.test.ts'
run "signaling server against hostile frames, slow clients, password guessing, impostors, and for secrets in its logs" \
  npx vitest run --project unit server/test/hostile-frames.test.ts server/test/slow-clients.test.ts \
  server/test/password-guessing.test.ts server/test/impostors.test.ts \
  server/test/trusted-proxies.test.ts server/test/hostile.test.ts server/test/log-secrets.test.ts

echo
[ $failed -eq 0 ] && echo "soak: all passed" || echo "soak: some failed"
exit $failed
