#!/usr/bin/env bash
# Makes the sample web app's media under assets/web/: the counting film and
# sound, the two raster pictures, the font subsets and their licence pages.
# Run it again after changing anything here; the output is committed.
#
# Needs these Debian packages (apt-get install ...):
#   ffmpeg espeak-ng sox imagemagick fonttools python3-brotli
#   fonts-open-sans fonts-ebgaramond
#
# The same packages give the same bytes: no dates, names or random seeds go
# into the files, and the encoders run on one thread.
set -euo pipefail

ROOT=$(cd "$(dirname "$0")/../.." && pwd)
WEB="$ROOT/assets/web"
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT

SANS_DIR=/usr/share/fonts/truetype/open-sans
GARAMOND_DIR=/usr/share/fonts/opentype/ebgaramond
for need in ffmpeg espeak-ng sox convert "$SANS_DIR/OpenSans-ExtraBold.ttf" "$GARAMOND_DIR/EBGaramond12-Regular.otf"; do
  if [[ $need == /* ]]; then [[ -f $need ]] && continue; else command -v "$need" >/dev/null && continue; fi
  echo "missing: $need (see the package list at the top of $0)" >&2
  exit 1
done
/usr/bin/python3 -c 'import fontTools.subset, brotli' 2>/dev/null || { echo "missing: fonttools or python3-brotli" >&2; exit 1; }

mkdir -p "$WEB/media" "$WEB/images" "$WEB/fonts"

SECONDS_LONG=10
WORDS=(zero one two three four five six seven eight nine)

# --- The voice: one word a second, each word starting on its second -------
# espeak-ng leaves a little silence before a word; it is cut so that a jump
# to second N is met by the word N at once, then each word is padded to
# exactly one second.
voice() { # voice NAME VARIANT
  local name=$1 variant=$2 parts=()
  sox -R -n -r 44100 -c 1 -b 16 "$WORK/second.wav" trim 0 1
  for n in "${!WORDS[@]}"; do
    espeak-ng -v "$variant" -s 165 -w "$WORK/$name-raw-$n.wav" "${WORDS[$n]}"
    sox -R "$WORK/$name-raw-$n.wav" -b 16 "$WORK/$name-word-$n.wav" gain -n -3 rate 44100 silence 1 0.005 0.5%
    sox -R "$WORK/$name-word-$n.wav" "$WORK/second.wav" "$WORK/$name-$n.wav" trim 0 1
    parts+=("$WORK/$name-$n.wav")
  done
  sox -R "${parts[@]}" "$WORK/$name.wav"
}
voice film en-gb
voice sound en-us+f3

# --- The film: the running time drawn large, a marker moving along the ticks
W=640 H=360 FPS=25
BG=0x5b3a29 CREAM=0xFAF7F0 AMBER=0xE8A552
BAR_X=60 BAR_W=520 BAR_Y=240
FONT_BLACK="$SANS_DIR/OpenSans-ExtraBold.ttf"
FONT_REGULAR="$SANS_DIR/OpenSans-Regular.ttf"
ticks=""
for n in $(seq 0 "$SECONDS_LONG"); do
  x=$((BAR_X + n * BAR_W / SECONDS_LONG))
  ticks+="drawbox=x=$((x - 1)):y=$((BAR_Y - 10)):w=3:h=20:color=$CREAM@0.55:t=fill,"
  ticks+="drawtext=fontfile=$FONT_REGULAR:text=$n:fontsize=16:fontcolor=$CREAM@0.7:x=$x-text_w/2:y=$((BAR_Y + 18)),"
done
# Seconds and tenths: "7.3". The backslashes keep the commas inside the expressions.
clock='%{eif\:trunc(t)\:d}.%{eif\:trunc(mod(t*10\,10))\:d}'
filter="[0:v]drawbox=x=$BAR_X:y=$((BAR_Y - 1)):w=$BAR_W:h=3:color=$CREAM@0.55:t=fill,${ticks}"
filter+="drawtext=fontfile=$FONT_REGULAR:text='Virelam sample film':fontsize=18:fontcolor=$CREAM@0.75:x=24:y=18,"
filter+="drawtext=fontfile=$FONT_BLACK:text='$clock':fontsize=150:fontcolor=$CREAM:x=(w-text_w)/2:y=40,"
filter+="drawtext=fontfile=$FONT_REGULAR:text='seconds':fontsize=24:fontcolor=$CREAM@0.8:x=(w-text_w)/2:y=180[base];"
# The marker: an amber block centred on the bar at t/10 of its length.
filter+="[1:v]format=yuva420p[marker];"
filter+="[base][marker]overlay=x='$BAR_X-8+t*$BAR_W/$SECONDS_LONG':y=$((BAR_Y - 16)):eval=frame,format=yuv420p[v]"

ffmpeg -nostdin -hide_banner -loglevel error -y \
  -f lavfi -i "color=c=$BG:s=${W}x$H:r=$FPS:d=$SECONDS_LONG" \
  -f lavfi -i "color=c=$AMBER:s=16x32:r=$FPS:d=$SECONDS_LONG" \
  -i "$WORK/film.wav" \
  -filter_complex "$filter" -map '[v]' -map 2:a \
  -c:v libx264 -profile:v main -preset slow -crf 26 -pix_fmt yuv420p -g $FPS -keyint_min $FPS -sc_threshold 0 \
  -x264-params threads=1 -threads 1 \
  -c:a aac -b:a 64k -ac 1 -ar 44100 \
  -t $SECONDS_LONG -movflags +faststart -map_metadata -1 -map_chapters -1 \
  -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
  "$WEB/media/count.mp4"

# --- The sound: the same count in another voice, on its own ---------------
ffmpeg -nostdin -hide_banner -loglevel error -y -i "$WORK/sound.wav" \
  -c:a libmp3lame -b:a 64k -ac 1 -ar 44100 -map_metadata -1 -id3v2_version 0 -write_xing 1 \
  -fflags +bitexact -flags:a +bitexact \
  "$WEB/media/count.mp3"

# --- Pictures --------------------------------------------------------------
# A JPEG for what JPEG is for: soft gradients, a low sun over hills at dusk.
convert -size 960x540 gradient:'#f3c98b'-'#c8643b' \
  \( -size 960x540 xc:none -fill '#fff1c9' -draw 'circle 640,330 640,266' -blur 0x6 \) -composite \
  \( -size 960x540 xc:none -fill '#9a4a2f' -draw 'path "M 0,360 C 180,300 360,330 520,380 S 800,330 960,350 L 960,540 L 0,540 Z"' -blur 0x2 \) -composite \
  \( -size 960x540 xc:none -fill '#6b3423' -draw 'path "M 0,430 C 220,380 420,470 640,420 S 880,400 960,430 L 960,540 L 0,540 Z"' -blur 0x1 \) -composite \
  \( -size 960x540 xc:none -fill '#3f2219' -draw 'path "M 0,500 C 260,470 520,520 760,490 S 900,480 960,490 L 960,540 L 0,540 Z"' \) -composite \
  -strip -sampling-factor 4:2:0 -quality 82 -interlace JPEG "$WEB/images/dusk.jpg"

# A PNG whose edges and shadow are see-through: a sun badge with soft rays.
rays=""
for n in $(seq 0 11); do
  rays+=" rotate 30 line 0,-70 0,-104"
done
convert -size 256x256 xc:none \
  \( -size 256x256 xc:none -fill 'rgba(59,40,30,0.45)' -draw 'circle 134,138 134,60' -blur 0x10 \) -composite \
  -fill none -stroke '#e8a552' -strokewidth 10 -draw "translate 128,128 stroke-linecap round $rays" \
  -stroke none -fill '#e8a552' -draw 'circle 128,128 128,66' \
  -fill '#fbe2b4' -draw 'circle 128,128 128,82' \
  -fill 'rgba(200,100,59,0.55)' -draw 'circle 128,128 128,100' \
  -strip -define png:exclude-chunks=date,time -define png:compression-level=9 "PNG32:$WEB/images/sun.png"

# --- Fonts: subset to what the pages use, with their licences as pages ------
UNICODES='U+0020-007E,U+00A0-00FF,U+2013-2014,U+2018-201E,U+2022,U+2026,U+2190-2193'
FEATURES='kern,liga,clig,calt,lnum,onum,tnum,pnum'
/usr/bin/python3 -m fontTools.subset "$GARAMOND_DIR/EBGaramond12-Regular.otf" --unicodes="$UNICODES" \
  --layout-features="$FEATURES" --name-IDs='*' --flavor=woff2 --no-hinting --desubroutinize \
  --output-file="$WEB/fonts/EBGaramond-Regular.woff2"
for face in Regular Bold; do
  /usr/bin/python3 -m fontTools.subset "$SANS_DIR/OpenSans-$face.ttf" --unicodes="$UNICODES" \
    --layout-features="$FEATURES" --name-IDs='*' --no-hinting --output-file="$WEB/fonts/OpenSans-$face.ttf"
done

# The licence as a page, so the view shows it rather than taking it for a download.
licence_page() { # licence_page FONT PACKAGE OUTPUT [FULL_LICENCE_FILE]
  local font=$1 package=$2 out=$3 full=${4:-}
  {
    cat <<EOF
<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>$font: licence</title>
  <link rel="icon" href="/images/logo.svg">
  <link rel="stylesheet" href="/style.css">
</head>
<body class="licence">
  <main>
    <p><a href="/index.html#type">Back to the sample</a></p>
    <h1>$font</h1>
    <p>The subset of $font in <code>fonts/</code> is made from Debian's package <code>$package</code> by
      <code>tools/dev/make-media.sh</code>, which changes it in this way only: it keeps the Latin letters, figures and
      punctuation that the pages use and drops the hinting. Its copyright notice and licence, as the package gives
      them for the fonts:</p>
    <pre>
EOF
    # The fonts' own paragraph, up to the one on Debian's packaging; a lone
    # "." is how the file writes an empty line.
    awk '/^Files:/ && !/^Files: \*/ { exit } { print }' "/usr/share/doc/$package/copyright" |
      sed -e 's/^ \.$//' -e 's/&/\&amp;/g' -e 's/</\&lt;/g' -e 's/>/\&gt;/g'
    # A licence that the package only names is given in full.
    if [[ -n $full ]]; then
      echo
      sed -e 's/&/\&amp;/g' -e 's/</\&lt;/g' -e 's/>/\&gt;/g' "$full"
    fi

    cat <<EOF
</pre>
  </main>
</body>
</html>
EOF
  } >"$out"
}
licence_page 'EB Garamond' fonts-ebgaramond "$WEB/fonts/LICENSE-EBGaramond.html"
licence_page 'Open Sans' fonts-open-sans "$WEB/fonts/LICENSE-OpenSans.html" /usr/share/common-licenses/Apache-2.0

du -sb "$WEB"
