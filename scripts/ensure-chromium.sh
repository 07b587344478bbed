#!/usr/bin/env bash
# Prints the path of the Chromium that the browser tests drive, installing
# Debian's package when it is missing and we may (root). Honours CHROMIUM_PATH.
set -euo pipefail

if [ -n "${CHROMIUM_PATH:-}" ]; then
  if [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; exit 0; fi
  echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file." >&2
  exit 1
fi
for name in chromium chromium-browser google-chrome-stable google-chrome; do
  if path=$(command -v "$name"); then echo "$path"; exit 0; fi
done
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
  echo "Installing Debian's chromium for the browser tests..." >&2
  { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium; } >&2
  command -v chromium && exit 0
fi
cat >&2 <<'MSG'
The browser tests need Chromium, and none was found on PATH.
Install it (Debian/Ubuntu: sudo apt-get install chromium), or set CHROMIUM_PATH
to the full path of a Chromium or Chrome executable, then run npm test again.
MSG
exit 1
