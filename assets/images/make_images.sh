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

# Shake page picture: a phone between motion arcs, on transparent ground.
convert -size 600x600 xc:none \
  -fill white -stroke '#B71C1C' -strokewidth 10 -draw 'roundrectangle 210,110 390,470 30,30' \
  -fill '#FF5252' -stroke none -draw 'roundrectangle 228,150 372,410 10,10' \
  -fill '#B71C1C' -draw 'circle 300,440 300,452' \
  -fill none -stroke white -strokewidth 14 \
  -draw 'arc 120,170 260,410 150,210' -draw 'arc 70,130 250,450 150,210' \
  -draw 'arc 340,170 480,410 -30,30' -draw 'arc 350,130 530,450 -30,30' \
  -stroke none -fill white -font "$BOLD" -pointsize 56 -gravity south -annotate +0+30 'Shake me!' \
  -strip PNG32:shakeme.png
