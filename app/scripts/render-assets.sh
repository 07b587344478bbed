#!/usr/bin/env bash
# Regenerates every PNG under app/assets from the SVG kept beside it.
# Needs rsvg-convert (Debian/Ubuntu: apt-get install librsvg2-bin). Safe to run again at any time.
# No fonts are needed: all lettering in the SVG sources is already outlined as paths.
set -euo pipefail

ASSETS="$(cd "$(dirname "${BASH_SOURCE[0]}")/../assets" && pwd)"

if ! command -v rsvg-convert >/dev/null 2>&1; then
  echo "rsvg-convert not found (install librsvg2-bin)" >&2
  exit 1
fi

# size_for <path relative to assets> -> "WIDTH HEIGHT"
size_for() {
  case "$1" in
    icons/*)                 echo "96 96" ;;    # one-colour glyphs, tinted at run time
    images/home/*)           echo "800 600" ;;  # home and car-request tile illustrations
    images/logo.svg)         echo "600 200" ;;
    images/splash_logo.svg)  echo "800 800" ;;
    images/user.svg|images/right.svg|images/author.svg|images/co_author.svg) echo "256 256" ;;
    images/dravo.svg|images/dravo_success.svg) echo "600 120" ;;
    *) echo "" ;;
  esac
}

# variants_for <path relative to assets> -> smaller widths also rendered under assets/sized/,
# for images drawn well below their full size (srcset picks one by the screen's pixel density)
variants_for() {
  case "$1" in
    images/splash_logo.svg) echo "256 512" ;;
    images/home/*)          echo "400" ;;
    images/author.svg|images/co_author.svg) echo "128" ;;
    images/dravo.svg|images/dravo_success.svg) echo "240" ;;
    *) echo "" ;;
  esac
}

count=0
while IFS= read -r -d '' svg; do
  rel="${svg#"$ASSETS"/}"
  size="$(size_for "$rel")"
  if [ -z "$size" ]; then
    echo "no size known for $rel, skipped" >&2
    continue
  fi
  read -r w h <<<"$size"
  rsvg-convert --width "$w" --height "$h" --format png --output "${svg%.svg}.png" "$svg"
  count=$((count + 1))
  for vw in $(variants_for "$rel"); do
    out="$ASSETS/sized/${rel%.svg}-${vw}w.png"
    mkdir -p "$(dirname "$out")"
    rsvg-convert --width "$vw" --height "$((h * vw / w))" --format png --output "$out" "$svg"
    count=$((count + 1))
  done
done < <(find "$ASSETS" -type f -name '*.svg' -print0 | sort -z)

echo "rendered $count PNG files under $ASSETS"
