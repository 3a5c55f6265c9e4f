#!/bin/sh
# Made the committed company images once with ImageMagick 6 and DejaVu fonts.
# The server only reads the JPEG files; run this again only to change them.
set -e
cd "$(dirname "$0")"
SERIF=/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf
SANS=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf
NAVY='#1f3a5f'
GOLD='#c9a227'
# The emblem: a ring holding a cross of light.
convert -size 640x240 xc:white \
  -fill none -stroke "$NAVY" -strokewidth 9 -draw 'circle 110,120 110,48' \
  -stroke none -fill "$GOLD" -draw 'rectangle 101,66 119,178' -draw 'rectangle 70,98 150,116' \
  -font "$SERIF" -pointsize 54 -fill "$NAVY" -annotate +215+118 'San Gabriel' \
  -font "$SANS" -pointsize 26 -fill "$GOLD" -annotate +219+162 'PREVISIÓN EXEQUIAL' \
  -quality 88 logo.jpg
# Print image for the 384-dot thermal printer: pure black on white.
convert -size 384x150 xc:white \
  -fill none -stroke black -strokewidth 6 -draw 'circle 70,75 70,22' \
  -stroke none -fill black -draw 'rectangle 63,36 77,116' -draw 'rectangle 40,60 100,73' \
  -font "$SERIF" -pointsize 33 -fill black -annotate +140+72 'San Gabriel' \
  -font "$SANS" -pointsize 16 -fill black -annotate +142+102 'PREVISIÓN EXEQUIAL' \
  -colorspace Gray -threshold 50% -quality 92 impresion.jpg
convert -size 512x512 "xc:$NAVY" \
  -fill none -stroke white -strokewidth 14 -draw 'circle 256,210 256,90' \
  -stroke none -fill "$GOLD" -draw 'rectangle 241,120 271,310' -draw 'rectangle 190,170 322,200' \
  -font "$SERIF" -pointsize 52 -fill white -gravity south -annotate +0+50 'San Gabriel' \
  -quality 88 android.jpg
