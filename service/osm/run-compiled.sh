#!/bin/sh
# Starts an import's entry through run-compiled.mjs (same arguments). node reads the bundle that
# NODE_EXTRA_CA_CERTS names at every start, before any of the entry runs (70 ms on the machine
# the figures come from), whether the process ever speaks TLS or not. On the embedded file (no
# DATABASE_URL) an import makes no connection at all, so the variable is left out there; with
# PostgreSQL it stays, for a server whose certificate only that bundle vouches for.
if [ -z "${DATABASE_URL:-}" ]; then
  unset NODE_EXTRA_CA_CERTS
fi
exec node "$(dirname "$0")/run-compiled.mjs" "$@"
