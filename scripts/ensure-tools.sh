#!/usr/bin/env bash
# Installs the outside tools that the tests read outputs with (poppler's pdftotext, pdftoppm,
# pdfimages, pdfinfo, pdffonts; mupdf's mutool; fribidi; qpdf), when they are missing and this runs
# as root on Debian. Safe to run again.
set -euo pipefail

missing=()
command -v pdftotext >/dev/null && command -v pdftoppm >/dev/null && command -v pdfimages >/dev/null || missing+=(poppler-utils)
command -v mutool >/dev/null || missing+=(mupdf-tools)
command -v fribidi >/dev/null || missing+=(libfribidi-bin)
command -v qpdf >/dev/null || missing+=(qpdf)
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
  echo "Installing ${missing[*]} for the tests..."
  export DEBIAN_FRONTEND=noninteractive
  log=$(mktemp)
  if ! { apt-get install -y -qq "${missing[@]}" || { apt-get update -qq && apt-get install -y -qq "${missing[@]}"; }; } >"$log" 2>&1; then
    cat "$log" >&2
    rm -f "$log"
    exit 1
  fi
  rm -f "$log"
else
  echo "The tests read PDFs with ${missing[*]}: install them (Debian/Ubuntu: sudo apt-get install ${missing[*]})." >&2
  exit 1
fi
