#!/usr/bin/env bash
# Renders an SVG drawing of ours to a PNG with a transparent background: render.sh in.svg out.png W H
set -euo pipefail
in=$(realpath "$1"); out=$(realpath -m "$2"); w=$3; h=$4
tmp=$(mktemp -d)
printf '<html><body style="margin:0;background:transparent"><img src="file://%s" width="%s" height="%s"></body></html>' "$in" "$w" "$h" > "$tmp/page.html"
chromium --headless --disable-gpu --no-sandbox --no-first-run --disable-background-networking --hide-scrollbars \
  --default-background-color=00000000 --user-data-dir="$tmp/profile" --window-size="$w,$h" \
  --screenshot="$out" "file://$tmp/page.html" >/dev/null 2>&1
rm -rf "$tmp"
