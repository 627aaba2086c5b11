#!/usr/bin/env bash
# The whole test run: installs what is missing, checks the code, then runs the
# unit, component and end-to-end tests and sums up their results on one line.
set -uo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n== %s\n' "$*"; }
die() { printf 'error: %s\n' "$*" >&2; exit 1; }

install_packages() {
  if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    step "installing npm packages"
    npm ci --no-audit --no-fund || die "npm ci failed"
  fi
}

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -x "$CHROMIUM_PATH" ] || die "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable"
    return
  fi
  command -v chromium >/dev/null && return
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; then
    step "installing Debian's chromium"
    apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium \
      || die "could not install chromium"
  else
    die "Chromium is missing: install Debian's 'chromium' package (sudo apt-get install chromium) or set CHROMIUM_PATH"
  fi
}

install_packages
find_chromium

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

echo
node scripts/sum-results.mjs "$results" || failed=1
exit $failed
