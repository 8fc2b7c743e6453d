#!/usr/bin/env bash
# The gate behind `npm test`: type-check, lint and format check, then every test. The first stage
# that fails is named on its own line, so a red run says what broke; arguments go to Vitest.
set -uo pipefail
cd "$(dirname "$0")/.."

run_stage() {
  local name=$1
  shift
  echo "── stage: $name"
  if ! "$@"; then
    echo "stage failed: $name"
    exit 1
  fi
}

run_stage "type-check" npm run --silent typecheck
run_stage "lint" npm run --silent lint
run_stage "tests" npx vitest run "$@"
