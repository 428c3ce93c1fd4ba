# shellcheck shell=bash
# Sourced by the checks that install into a scratch copy: puts the tracked files (outside git: all
# but node_modules and dist) in a new folder $scratch, and removes it on exit together with the
# /storage mount point that storage_mount_point made.
scratch="$(mktemp -d)"
made_storage=""
remove_scratch() {
  rm -rf "$scratch"
  if [ -n "$made_storage" ]; then rmdir /storage 2>/dev/null || true; fi
}
trap remove_scratch EXIT

if git rev-parse --is-inside-work-tree >/dev/null 2>&1; then
  git ls-files -z | tar --null -T - -cf - | tar -xf - -C "$scratch"
else
  tar --exclude=./node_modules --exclude=./dist -cf - . | tar -xf - -C "$scratch"
fi

# An empty mount point for a tmpfs in a private mount namespace is all that touches the real file
# system.
storage_mount_point() {
  if [ ! -e /storage ]; then
    mkdir /storage
    made_storage=1
  fi
}
