#!/bin/sh
# Draws the app's pictures with ImageMagick (Debian: apt-get install imagemagick).
# Run from the repository root: sh assets/images/make_images.sh
set -eu
cd "$(dirname "$0")"
BOLD=DejaVu-Sans-Bold
BOOK=DejaVu-Sans

# Splash 1: red accent to deep red, the name in the middle.
convert -size 1080x1920 gradient:'#FF5252-#B71C1C' \
  -fill 'rgba(255,255,255,0.10)' -draw 'circle 540,860 540,400' \
  -fill white -font "$BOLD" -pointsize 170 -gravity center -annotate +0-120 'QOrvan' \
  -fill 'rgba(255,255,255,0.85)' -font "$BOOK" -pointsize 54 -annotate +0+40 'Shake. Vote. Share.' \
  -strip +dither -colors 256 PNG8:splash/splash01.png

# Splash 2: night blue to red accent, the name lower down.
convert -size 1080x1920 gradient:'#1A237E-#FF5252' \
  -fill 'rgba(255,255,255,0.08)' -draw 'circle 540,700 540,250' -draw 'circle 540,700 540,420' \
  -fill white -font "$BOLD" -pointsize 170 -gravity center -annotate +0+60 'QOrvan' \
  -fill 'rgba(255,255,255,0.85)' -font "$BOOK" -pointsize 54 -annotate +0+220 'Welcome' \
  -strip +dither -colors 256 PNG8:splash/splash02.png

# Network error: dark grey, a broken-link sign; the lower fifth stays free for "Try Again".
convert -size 1080x1920 gradient:'#37474F-#101418' \
  -stroke '#FF5252' -strokewidth 28 -fill none \
  -draw 'arc 250,520 630,900 100,350' -draw 'arc 450,520 830,900 280,170' \
  -stroke none -fill white -font "$BOLD" -pointsize 150 -gravity north -annotate +0+1000 '404' \
  -fill 'rgba(255,255,255,0.85)' -font "$BOOK" -pointsize 52 -annotate +0+1210 'Network unavailable' \
  -fill 'rgba(255,255,255,0.6)' -pointsize 40 -annotate +0+1290 'Check your connection and try again' \
  -strip -quality 82 err404.jpg

# App icon: a white Q on red accent.
convert -size 1024x1024 xc:'#FF5252' \
  -fill white -font "$BOLD" -pointsize 760 -gravity center -annotate +0-30 'Q' \
  -strip +dither -colors 64 PNG8:logo/icon.png

# Shake page picture: a phone between motion arcs on a dark ground; the lower part
# stays dark so the white title and message read well over it.
convert -size 1080x1920 gradient:'#263238-#0D1114' \
  -fill white -stroke '#B71C1C' -strokewidth 14 -draw 'roundrectangle 400,330 680,890 44,44' \
  -fill '#FF5252' -stroke none -draw 'roundrectangle 426,390 654,790 14,14' \
  -fill '#B71C1C' -draw 'circle 540,840 540,858' \
  -fill none -stroke white -strokewidth 20 \
  -draw 'arc 260,420 480,800 150,210' -draw 'arc 180,360 460,860 150,210' \
  -draw 'arc 600,420 820,800 -30,30' -draw 'arc 620,360 900,860 -30,30' \
  -stroke none -fill white -font "$BOLD" -pointsize 84 -gravity north -annotate +0+1000 'Shake me!' \
  -strip +dither -colors 128 PNG8:shakeme.png
