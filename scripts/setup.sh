#!/usr/bin/env bash
# Installs everything the application and its tests need on a fresh machine.
set -euo pipefail
cd "$(dirname "$0")/.."
packages=$(grep -v '^\s*#' .ci/apt-packages.txt | tr '\n' ' ' || true)
missing=""
for p in $packages; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing="$missing $p"
done
if [ -n "$missing" ]; then
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y --no-install-recommends $missing
fi
npm ci
