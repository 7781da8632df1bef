#!/bin/sh
# Draws the app's pictures with ImageMagick (Debian: apt-get install imagemagick).
# Run from the repository root: sh assets/images/make_images.sh
#
# The full-screen pictures are 1290 x 2796: a 430 x 932 point phone at 3x, the largest the app
# is laid out for, so a picture scaled to cover the screen is never enlarged on a phone. The
# pages crop them to the screen's aspect ratio, so what matters stays inside the part every
# portrait screen shows: x 60..1230 (a 9:21 screen crops the sides) and, for the splash
# circles, y 260..2530 (a 9:16 screen crops top and bottom), better y 520..2270 (a desktop
# window 430 x 600).
#
# They are saved as 8-bit truecolour PNGs: a palette of 256 colours or fewer bands the
# gradients. Rows of one colour compress to almost nothing with the "up" filter.
set -eu
cd "$(dirname "$0")"
BOLD=DejaVu-Sans-Bold
BOOK=DejaVu-Sans
SIZE=1290x2796
# No timestamps or other metadata: the same script makes the same bytes.
PNG='-strip -define png:exclude-chunks=date,time -define png:compression-level=9 -define png:compression-filter=2'

# Splash 1: red accent to deep red, the name in the middle of a soft circle.
# shellcheck disable=SC2086 # $PNG is a list of options
convert -size "$SIZE" gradient:'#FF5252-#B71C1C' \
  -fill 'rgba(255,255,255,0.10)' -draw 'circle 645,1250 645,730' \
  -fill white -font "$BOLD" -pointsize 200 -gravity center -annotate +0-150 'QOrvan' \
  -fill 'rgba(255,255,255,0.85)' -font "$BOOK" -pointsize 64 -annotate +0+40 'Shake. Vote. Share.' \
  $PNG PNG24:splash/splash01.png

# Splash 2: night blue to red accent, two rings above the name.
# shellcheck disable=SC2086
convert -size "$SIZE" gradient:'#1A237E-#FF5252' \
  -fill 'rgba(255,255,255,0.08)' -draw 'circle 645,1130 645,590' -draw 'circle 645,1130 645,790' \
  -fill white -font "$BOLD" -pointsize 200 -gravity center -annotate +0+160 'QOrvan' \
  -fill 'rgba(255,255,255,0.85)' -font "$BOOK" -pointsize 64 -annotate +0+350 'Welcome' \
  $PNG PNG24:splash/splash02.png

# Network error: dark grey, a broken-link sign; the lower fifth stays free for "Try Again".
convert -size "$SIZE" gradient:'#37474F-#101418' \
  -stroke '#FF5252' -strokewidth 34 -fill none \
  -draw 'arc 300,760 750,1210 100,350' -draw 'arc 540,760 990,1210 280,170' \
  -stroke none -fill white -font "$BOLD" -pointsize 180 -gravity north -annotate +0+1330 '404' \
  -fill 'rgba(255,255,255,0.85)' -font "$BOOK" -pointsize 62 -annotate +0+1580 'Network unavailable' \
  -fill 'rgba(255,255,255,0.6)' -pointsize 48 -annotate +0+1680 'Check your connection and try again' \
  -strip -quality 82 err404.jpg

# Logo: the name in white with a red edge and a soft shadow, so that it reads on the policy
# page's light grey as well as on the red entry page; 750 x 300, the 250 x 100 box at 3x.
convert -size 750x300 xc:none -font "$BOLD" -pointsize 150 -gravity center \
  -fill 'rgba(0,0,0,0.55)' -stroke 'rgba(0,0,0,0.55)' -strokewidth 10 -annotate +0+10 'QOrvan' \
  -channel A -blur 0x10 +channel \
  -fill white -stroke '#C62828' -strokewidth 10 -annotate +0+0 'QOrvan' \
  -stroke none -annotate +0+0 'QOrvan' \
  -strip -define png:exclude-chunks=date,time -define png:compression-level=9 PNG32:logo/whitelogo.png

# App icon: a white Q on red accent.
convert -size 1024x1024 xc:'#FF5252' \
  -fill white -font "$BOLD" -pointsize 760 -gravity center -annotate +0-30 'Q' \
  -strip +dither -colors 64 PNG8:logo/icon.png

# The same icon for browser tabs: the development server answers /favicon.ico with it.
convert logo/icon.png -define icon:auto-resize=48,32,16 logo/favicon.ico

# Android adaptive icon foreground, also its monochrome (themed) layer and the icon of the
# native splash screen: the white Q alone, centred, inside the circle of 66 of 108 dp (626 of
# 1024 px) that every launcher mask and the Android 12 splash circle keep. The background layer
# is the red accent, a colour in app.config.ts.
convert -size 1024x1024 xc:none \
  -fill white -font "$BOLD" -pointsize 520 -gravity center -annotate +0-25 'Q' \
  -strip -define png:exclude-chunks=date,time -define png:compression-level=9 PNG32:logo/adaptive-foreground.png

# Shake page picture: a phone between motion arcs on a dark ground. The page writes its
# white title 220 to 270 points above the bottom edge; on a portrait phone that lands below
# y 1450 of the picture, and in a desktop window (430 points wide) at least 440 high below
# y 1250. Everything drawn stays above y 1240; the rest is plain dark ground.
# shellcheck disable=SC2086
convert -size "$SIZE" gradient:'#263238-#0D1114' \
  -fill white -stroke '#B71C1C' -strokewidth 16 -draw 'roundrectangle 490,420 800,1040 50,50' \
  -fill '#FF5252' -stroke none -draw 'roundrectangle 520,490 770,930 16,16' \
  -fill '#B71C1C' -draw 'circle 645,985 645,1006' \
  -fill none -stroke white -strokewidth 24 \
  -draw "stroke-linecap round path 'M 428,857 A 240,300 0 0,1 428,603 M 332,894 A 340,420 0 0,1 332,566'" \
  -draw "stroke-linecap round path 'M 862,603 A 240,300 0 0,1 862,857 M 958,566 A 340,420 0 0,1 958,894'" \
  -stroke none -fill white -font "$BOLD" -pointsize 100 -gravity north -annotate +0+1110 'Shake me!' \
  $PNG PNG24:shakeme.png
