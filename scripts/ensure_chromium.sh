#!/usr/bin/env bash
# Makes sure a Chromium for the browser tests exists. KAVRO_CHROMIUM may name one; otherwise
# Debian's chromium is used, installed with apt-get when it is missing.
set -euo pipefail
if [ -n "${KAVRO_CHROMIUM:-}" ] && [ -x "$KAVRO_CHROMIUM" ]; then exit 0; fi
for c in chromium chromium-browser; do command -v "$c" >/dev/null 2>&1 && exit 0; done
echo "Chromium not found: installing Debian's chromium" >&2
if [ "$(id -u)" = 0 ]; then SUDO=""; else SUDO="sudo"; fi
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq chromium >/dev/null
command -v chromium >/dev/null 2>&1 || { echo "Chromium could not be installed" >&2; exit 1; }
