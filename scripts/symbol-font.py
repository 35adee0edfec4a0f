#!/usr/bin/python3
# Makes the terminal's fallback symbol font: the symbols Claude Code and other terminal programs
# draw (its bullet, the result corner, the spinner stars, check boxes, marks and arrows), cut out
# of Debian's Noto fonts (fonts-noto-core, SIL Open Font License 1.1) with fonttools' subsetter.
# Each symbol is taken from the first font that has it; one file per font, all served under one
# family name with the code points of each file as its unicode-range.
#
#   apt-get install fonts-noto-core fonttools && /usr/bin/python3 scripts/symbol-font.py

import json
import os
import subprocess
import sys

from fontTools.ttLib import TTFont

SYMBOLS = (
    "⏺⎿✻✶✳✢✽·●◯○◉◎☐☑☒✓✔✗✘✕⚠↯⧉⏵⏸⏹⏴⏩⏪⏎⇧⇥↵↑↓←→↔↕⇅❯›»…※∴★☆"
    "▶◀▲▼△▽◆◇■□▪▫⎯⚡⬢⬡✦✧⊙⊕⊗∙◐◑◒◓⣾⣽⣻⢿⡿⣟⣯⣷"
)
NOTO = '/usr/share/fonts/truetype/noto'
SOURCES = [
    ('Symbols2', f'{NOTO}/NotoSansSymbols2-Regular.ttf'),
    ('Symbols', f'{NOTO}/NotoSansSymbols-Regular.ttf'),
    ('Math', f'{NOTO}/NotoSansMath-Regular.ttf'),
    ('Sans', f'{NOTO}/NotoSans-Regular.ttf'),
]
OUT = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'renderer', 'public', 'fonts')


def main() -> None:
    left = [ord(c) for c in dict.fromkeys(SYMBOLS)]
    ranges = {}
    for name, path in SOURCES:
        cmap = TTFont(path).getBestCmap()
        mine = [cp for cp in left if cp in cmap]
        left = [cp for cp in left if cp not in cmap]
        if not mine:
            continue
        out = os.path.join(OUT, f'TovikSymbols-{name}.ttf')
        subprocess.run(
            ['pyftsubset', path, '--unicodes=' + ','.join(f'U+{cp:04X}' for cp in mine), f'--output-file={out}',
             '--layout-features=*', '--no-hinting', '--desubroutinize'],
            check=True,
        )
        ranges[f'TovikSymbols-{name}.ttf'] = [f'U+{cp:04X}' for cp in mine]
    if left:
        sys.exit('no font has: ' + ' '.join(chr(cp) for cp in left))
    print(json.dumps(ranges, indent=2, ensure_ascii=False))


main()
