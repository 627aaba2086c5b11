#!/usr/bin/env bash
# The whole test run: installs what is missing, checks the code, then runs the
# unit, component and end-to-end tests, the unit and server tests once more
# under Node's current LTS, and sums up their results on one line.
set -uo pipefail
cd "$(dirname "$0")/.."

source scripts/setup.sh
# The flood and load tests hold thousands of sockets at once, haproxy's among them.
ulimit -n 65536 2>/dev/null || ulimit -n "$(ulimit -Hn)"

results=$(mktemp -d)
export QUINTREL_RESULTS="$results"
failed=0
run() { "$@" || failed=1; }

step "type check"; run npm run --silent typecheck
step "lint"; run npx eslint .
step "formatting"; run npx prettier --check .
step "unit and server tests"
run scripts/in-loopback-netns.sh npx vitest run --project unit \
  --reporter=default --reporter=json --outputFile.json="$results/unit.json"
step "component tests in Chromium"
run scripts/in-loopback-netns.sh npx vitest run --project browser \
  --reporter=default --reporter=json --outputFile.json="$results/browser.json"
step "end-to-end tests in Chromium"
run scripts/in-loopback-netns.sh npx playwright test
step "unit and server tests and the production start under Node's current LTS"
run scripts/node-lts.sh "$results/node-lts"

echo
node scripts/sum-results.mjs "$results" || failed=1
exit $failed
