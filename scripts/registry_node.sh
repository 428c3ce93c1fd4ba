#!/usr/bin/env bash
# Usage: scripts/registry_node.sh MAJOR [x64|arm64]
# Prints the bin/ folder of the newest Node MAJOR for linux on that processor, as the npm registry's
# node-linux-* package ships it (the only download the checks allow). Unpacked builds are kept in
# QUILLPORT_NODE_CACHE (default ~/.cache/quillport/node), so a second run only asks npm which is newest.
set -euo pipefail
major="${1:?usage: registry_node.sh MAJOR [x64|arm64]}"
cpu="${2:-x64}"
cache="${QUILLPORT_NODE_CACHE:-${XDG_CACHE_HOME:-${HOME:-/root}/.cache}/quillport/node}"
mkdir -p "$cache"

work="$(mktemp -d "$cache/.pack.XXXXXX")"
trap 'rm -rf "$work"' EXIT
tarball="$(cd "$work" && npm pack "node-linux-$cpu@$major" --silent --loglevel=error | tail -n 1)"
home="$cache/${tarball%.tgz}"
if [ ! -e "$home/bin/node" ]; then
  mkdir "$work/unpacked"
  tar -xzf "$work/$tarball" -C "$work/unpacked" --strip-components=1
  rm -rf "$home"
  mv "$work/unpacked" "$home"
fi
echo "$home/bin"
