#!/usr/bin/env bash
# Installs what the tests need on a fresh Debian machine: the npm packages and, as root, the Debian tools.
set -euo pipefail
cd "$(dirname "$0")/.."
debs=(chromium poppler-utils zbar-tools libreoffice-calc-nogui python3-openpyxl python3-cryptography)
if [ "$(id -u)" = 0 ]; then
  missing=()
  for d in "${debs[@]}"; do dpkg -s "$d" >/dev/null 2>&1 || missing+=("$d"); done
  if [ ${#missing[@]} -gt 0 ]; then
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}"
  fi
else
  echo "Not root: install these Debian packages yourself if they are missing: ${debs[*]}"
fi
npm ci --no-audit --no-fund
