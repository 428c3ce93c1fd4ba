#!/usr/bin/env bash
# A clean install without the development tools (npm ci --omit=dev) in a scratch copy of the tracked
# files, then the start command, must serve /api/space; with storage refused (a read-only /storage) it
# must say why and how to fix it, and keep running. The app runs in private network, mount and
# process namespaces: port 8080 is its own, /storage is a throwaway tmpfs, and nothing outlives it.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "$(id -u)" -ne 0 ]; then
  echo "Install check SKIPPED: it needs root (namespaces and a /storage mount point)."
  [ -z "${CI:-}" ] || exit 1
  exit 0
fi

. scripts/scratch_copy.sh
(cd "$scratch" && npm ci --omit=dev --no-audit --no-fund --loglevel=error)
for tool in vitest typescript tsx playwright-core @biomejs/biome; do
  if [ -e "$scratch/node_modules/$tool" ]; then
    echo "Install check FAILED: $tool was installed by npm ci --omit=dev" >&2
    exit 1
  fi
done

storage_mount_point

unshare --net --mount --pid --fork sh -eu -c '
  mount -t tmpfs tmpfs /storage
  ip link set lo up
  cd "$1"
  HOME="$1/home" npm start </dev/null >start.log 2>&1 &
  for _ in $(seq 1 120); do
    if curl -fsS http://127.0.0.1:8080/api/space >space.json 2>/dev/null; then
      echo "Install check: npm start after npm ci --omit=dev serves /api/space: $(cat space.json)"
      exit 0
    fi
    sleep 0.5
  done
  echo "Install check FAILED: /api/space did not answer within 60 s. The app said:" >&2
  cat start.log >&2
  exit 1
' check "$scratch"

unshare --net --mount --pid --fork sh -eu -c '
  mount -t tmpfs -o ro tmpfs /storage
  ip link set lo up
  cd "$1"
  HOME="$1/home" npm start </dev/null >refused.log 2>&1 &
  app=$!
  for _ in $(seq 1 120); do
    grep -q "Solución: " refused.log && break
    sleep 0.5
  done
  sleep 2
  if grep -q "Solución: " refused.log && kill -0 "$app" 2>/dev/null; then
    echo "Install check: with storage refused the app says why and how to fix it, and keeps running"
    exit 0
  fi
  echo "Install check FAILED: with storage refused the app did not keep running with its fix. It said:" >&2
  cat refused.log >&2
  exit 1
' check "$scratch"

# The signaling service runs from the same install: built, then plain node (no tsx).
unshare --net --pid --fork sh -eu -c '
  ip link set lo up
  cd "$1"
  npm run signal </dev/null >signal.log 2>&1 &
  for _ in $(seq 1 120); do
    if curl -fsS -o /dev/null http://127.0.0.1:8787/transfer/ 2>/dev/null; then
      echo "Install check: npm run signal after npm ci --omit=dev serves the PC page"
      exit 0
    fi
    sleep 0.5
  done
  echo "Install check FAILED: npm run signal did not serve /transfer/ within 60 s. It said:" >&2
  cat signal.log >&2
  exit 1
' check "$scratch"
