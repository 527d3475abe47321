#!/bin/sh
# Draws the native projects' launcher icons and splash screens from the app's built-in logo (the
# white rounded "K" tile and the name beside it). Needs ImageMagick; run it from app/ after
# adding a platform, and commit the pictures.
set -eu
CONVERT=${CONVERT:-/usr/bin/convert}
LOGO=src/assets/static/images/logo.png
BLUE='#00a0e9'
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# the tile on its own, on white, as the square the icons are made of
"$CONVERT" "$LOGO" -crop 100x100+10+20 +repage -background white -flatten "$tmp/tile.png"

size() { "$CONVERT" "$1" -format '%w %h' info:; }

icon() { # file, side
  "$CONVERT" "$tmp/tile.png" -resize "$2x$2" -strip "$1"
}

round_icon() { # file, side
  "$CONVERT" "$tmp/tile.png" -resize "$2x$2" \
    \( -size "$2x$2" xc:none -fill white -draw "circle $(($2 / 2)),$(($2 / 2)) $(($2 / 2)),0" \) \
    -compose DstIn -composite -strip "$1"
}

foreground() { # file, side: the tile inside the adaptive icon's safe zone (66 of 108)
  inner=$(($2 * 66 / 108))
  "$CONVERT" "$tmp/tile.png" -resize "${inner}x${inner}" -background none -gravity center \
    -extent "$2x$2" -strip "$1"
}

splash() { # file: the whole logo, half the shorter side wide, on the app's blue, in a small palette
  set -- "$1" $(size "$1")
  short=$(($2 < $3 ? $2 : $3))
  "$CONVERT" -size "$2x$3" "xc:$BLUE" \( "$LOGO" -resize "$((short / 2))x" \) -gravity center \
    -composite -strip -colors 32 "PNG8:$1"
}

for dir in android/app/src/main/res/mipmap-*dpi; do
  side=$(size "$dir/ic_launcher.png" | cut -d' ' -f1)
  icon "$dir/ic_launcher.png" "$side"
  round_icon "$dir/ic_launcher_round.png" "$side"
  foreground "$dir/ic_launcher_foreground.png" "$(size "$dir/ic_launcher_foreground.png" | cut -d' ' -f1)"
done
for file in android/app/src/main/res/drawable*/splash.png ios/App/App/Assets.xcassets/Splash.imageset/*.png; do
  splash "$file"
done
icon ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png 1024
