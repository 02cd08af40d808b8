#!/bin/sh
# Redraws the SVG sources and renders the PNG/JPEG pictures of the app and of the demo data.
# Needs python3, rsvg-convert (librsvg2-bin), ImageMagick and pngquant. Run from anywhere.
set -e
here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../../../.." && pwd)
app="$root/app/public/assets"
seed="$root/server/seed-assets"
cd "$here"
python3 -B gen_app.py "$app"
python3 -B gen_seed.py "$seed/src"

png() { # svg out width height
  rsvg-convert -w "$3" -h "$4" "$1" -o "$2"
  pngquant --force --skip-if-larger --quality 70-95 --strip --output "$2" "$2" || true
}
jpg() { # svg out width height
  rsvg-convert -w "$3" -h "$4" -b white "$1" -o /tmp/zuvo-render.png
  convert /tmp/zuvo-render.png -strip -sampling-factor 4:2:0 -quality 86 "$2"
  rm -f /tmp/zuvo-render.png
}

for f in "$app"/icon/src/empty_icon*.svg; do png "$f" "$app/icon/$(basename "$f" .svg).png" 480 360; done
png "$app/icon/src/favicon.svg" "$app/icon/favicon.png" 64 64
png "$app/icon/src/app-icon.svg" "$app/icon/app-icon.png" 1024 1024
for s in 16 32 48; do rsvg-convert -w $s -h $s "$app/icon/src/favicon.svg" -o "/tmp/zuvo-fav$s.png"; done
convert /tmp/zuvo-fav16.png /tmp/zuvo-fav32.png /tmp/zuvo-fav48.png "$root/app/public/favicon.ico"
rm -f /tmp/zuvo-fav*.png

for f in "$seed"/src/cat-*.svg; do png "$f" "$seed/$(basename "$f" .svg).png" 400 300; done
for f in "$seed"/src/icon-*.svg; do png "$f" "$seed/$(basename "$f" .svg).png" 128 128; done
for i in 1 2 3; do jpg "$seed/src/banner-$i.svg" "$seed/banner-$i.jpg" 1200 500; done
while read -r alias name; do cp "$seed/$name.png" "$seed/$alias.png"; done < "$seed/src/aliases.txt"
jpg "$seed/src/Avats.svg" "$seed/Avats.jpg" 256 256
