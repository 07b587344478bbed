#!/usr/bin/env bash
# Renders the installed app's icons under app/public from the splash logo's SVG source:
# icon-192.png and icon-512.png as they are, and icon-maskable-512.png for launchers that crop
# icons to a circle, a squircle or a rounded square.
# Needs rsvg-convert (Debian/Ubuntu: apt-get install librsvg2-bin). Safe to run again at any time.
set -euo pipefail

APP="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
LOGO="$APP/assets/images/splash_logo.svg"
OUT="$APP/public"

if ! command -v rsvg-convert >/dev/null 2>&1; then
  echo "rsvg-convert not found (install librsvg2-bin)" >&2
  exit 1
fi

for size in 192 512; do
  rsvg-convert --width "$size" --height "$size" --format png --output "$OUT/icon-$size.png" "$LOGO"
done

# A launcher may keep no more than the central circle of 80% of the icon. The logo's drawing spans
# x 192-607 and y 110-721 of its 800 x 800 canvas (white around it): scaled by 0.54 (to 432 px)
# its corners stay 200 px from the centre, inside that circle of radius 204, and its centre
# (400, 415) lands on the icon's centre, on a white ground that fills the whole square.
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
rsvg-convert --width 432 --height 432 --format png --output "$work/logo.png" "$LOGO"
cat >"$work/maskable.svg" <<SVG
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="#FFFFFF"/>
  <image x="40" y="32" width="432" height="432" href="data:image/png;base64,$(base64 -w0 "$work/logo.png")"/>
</svg>
SVG
rsvg-convert --width 512 --height 512 --format png --output "$OUT/icon-maskable-512.png" "$work/maskable.svg"

echo "rendered icon-192.png, icon-512.png and icon-maskable-512.png under $OUT"
