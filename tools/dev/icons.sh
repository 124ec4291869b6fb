#!/bin/sh
# Renders packaging/virelam.svg as the PNG icons of the hicolor theme's sizes
# (packaging/icons/SIZE.png). Needs ImageMagick (Debian: imagemagick).
set -eu
cd "$(dirname "$0")/../../packaging"
for size in 16 24 32 48 64 128 256 512; do
  convert -background none -density $((size * 3 / 2)) virelam.svg -resize "${size}x${size}" -depth 8 -strip "icons/$size.png"
done
