import os
import sys
from lib import *

OUT = sys.argv[1]  # app/public/assets
IMG = os.path.join(OUT, "img")
SRC = os.path.join(OUT, "icon", "src")
os.makedirs(IMG, exist_ok=True)
os.makedirs(SRC, exist_ok=True)


def write(path, text):
    with open(path, "w") as f:
        f.write(text)


# ---- logos ----
write(f"{IMG}/logo-small.svg", svg(64, 64, mark()))
write(f"{IMG}/logo.svg", svg(210, 64, mark() + word(76, 17, 30)))
write(f"{IMG}/logo-login.svg", svg(180, 150, f'<g transform="translate(50 4) scale(1.25)">{mark()}</g>' + word(38, 100, 34)))
write(f"{SRC}/app-icon.svg", svg(1024, 1024,
      f'<defs><linearGradient id="a" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="{B}"/>'
      f'<stop offset="1" stop-color="{D}"/></linearGradient></defs>'
      f'<rect width="1024" height="1024" fill="url(#a)"/>'
      f'<g transform="translate(192 202) scale(10)">{mark(W, B, Y)}</g>'))
write(f"{SRC}/favicon.svg", svg(64, 64, mark()))

# ---- bullets, avatar, offer ----
write(f"{IMG}/bullet-blue.svg", svg(16, 16, f'<circle cx="8" cy="8" r="8" fill="{B}"/>' + check(7, 10.5, 4, W, 2.2)))
write(f"{IMG}/bullet-yellow.svg", svg(16, 16, f'<circle cx="8" cy="8" r="8" fill="{Y}"/>' + check(7, 10.5, 4, D, 2.2)))
avatar = (f'<clipPath id="c"><circle cx="64" cy="64" r="64"/></clipPath><circle cx="64" cy="64" r="64" fill="{LB}"/>'
          f'<g clip-path="url(#c)"><circle cx="64" cy="50" r="24" fill="{MB}"/>'
          f'<path d="M18 128a46 40 0 0 1 92 0z" fill="{MB}"/></g>')
write(f"{IMG}/avatar-default.svg", svg(128, 128, avatar))
write(f"{IMG}/offer-default.svg", svg(128, 128, f'<circle cx="64" cy="64" r="64" fill="{LY}"/>' + place(g_gift(B, D, Y), 24, 20, 80)
                                     + sparkle(100, 30, 8, Y) + sparkle(26, 96, 6, W)))

# ---- dashboard tiles ----
tiles = {
    "quick-request": g_quick(),
    "requests": g_clipboard(),
    "payments": g_payments(),
    "lpv": g_wallet(),
    "alloted": g_clipboard_person(),
    "profile": g_profile(),
}
for name, glyph in tiles.items():
    write(f"{IMG}/tile-{name}.svg", svg(64, 64, f'<circle cx="50" cy="50" r="50" fill="{LB}"/>' + place(glyph, 14, 14, 72),
                                        vb="0 0 100 100"))


# ---- introduction slides (320x220) ----
def blob(color="#e6edf8"):
    return (f'<path d="M40 120C30 60 90 22 160 26s138 30 128 96-70 84-138 80S48 172 40 120z" fill="{color}"/>')


ground = f'<rect x="20" y="196" width="280" height="5" rx="2.5" fill="{LB2}"/>'

# 1: a phone with a request list, a concierge bell, call and click
screen_rows = ""
for i in range(4):
    yy = 80 + i * 24
    screen_rows += (f'<circle cx="134" cy="{yy}" r="7" fill="{G if i < 3 else LB}"/>' + (check(133, yy + 2.5, 3.5, W, 2) if i < 3 else "")
                    + f'<rect x="146" y="{yy - 6}" width="{40 - (i % 2) * 12}" height="5" rx="2.5" fill="{LB2}"/>'
                    + f'<rect x="146" y="{yy + 2}" width="{26 - (i % 2) * 6}" height="4" rx="2" fill="{LB}"/>')
slide1 = (blob() + ground +
          f'<rect x="112" y="20" width="96" height="176" rx="16" fill="{D}"/>'
          f'<clipPath id="s"><rect x="119" y="32" width="82" height="152" rx="9"/></clipPath>'
          f'<g clip-path="url(#s)"><rect x="119" y="32" width="82" height="152" fill="{W}"/>'
          f'<rect x="119" y="32" width="82" height="26" fill="{B}"/>'
          f'<circle cx="132" cy="45" r="5" fill="{Y}"/><rect x="142" y="42" width="30" height="6" rx="3" fill="{W}" opacity=".8"/>'
          f'{screen_rows}</g>'
          f'<rect x="148" y="25" width="24" height="4" rx="2" fill="{MB}"/>'
          + place(g_bell(), 184, 112, 96) +
          f'<path d="M34 50h48a10 10 0 0 1 10 10v26a10 10 0 0 1-10 10H56l-12 10v-10h-10a10 10 0 0 1-10-10V60a10 10 0 0 1 10-10z" fill="{B}"/>'
          + handset(44, 58, 28, W) +
          f'<circle cx="60" cy="150" r="22" fill="{Y}" opacity=".35"/><circle cx="60" cy="150" r="13" fill="{Y}"/>'
          + cursor(60, 150, 34) +
          f'<path d="M40 128l-5-5M60 122v-7M80 128l5-5" stroke="{Y}" stroke-width="3.5" stroke-linecap="round"/>'
          + sparkle(276, 52, 9, Y) + sparkle(292, 78, 5, B) + sparkle(100, 30, 5, Y))
write(f"{IMG}/slide1.svg", svg(320, 220, slide1))

# 2: companies, employees and individuals
win = ""
for r in range(6):
    for c in range(3):
        win += f'<rect x="{46 + c * 16}" y="{58 + r * 19}" width="10" height="11" rx="2" fill="{LB if (r + c) % 4 else Y}"/>'
slide2 = (blob() + ground +
          f'<rect x="36" y="44" width="64" height="152" rx="6" fill="{B}"/>' + win +
          f'<rect x="58" y="172" width="20" height="24" rx="3" fill="{D}"/>'
          f'<rect x="100" y="96" width="28" height="100" rx="4" fill="{D}"/>'
          + "".join(f'<rect x="107" y="{108 + r * 18}" width="14" height="8" rx="2" fill="{MB}"/>' for r in range(4)) +
          f'<rect x="62" y="30" width="12" height="14" fill="{D}"/><circle cx="68" cy="26" r="5" fill="{Y}"/>'
          + person(162, 197, 118, SKIN[0], D, D, HAIR[0], "suit", "short")
          + person(214, 197, 112, SKIN[1], B, D, HAIR[2], "badge", "long")
          + person(264, 197, 106, SKIN[2], Y, B, HAIR[0], "casual", "bun")
          + sparkle(290, 40, 8, Y) + sparkle(140, 36, 5, B) + heart(238, 34, 18, R))
write(f"{IMG}/slide2.svg", svg(320, 220, slide2))

# 3: time, savings and one tap away
slide3 = (blob() + ground + place(g_clock(), 22, 46, 110) +
          coin_stack(162, 194, 28, 5, 10) + coin_stack(206, 194, 22, 3, 10) +
          f'<circle cx="184" cy="64" r="20" fill="{G}"/>'
          f'<path d="M184 74V54M176 62l8-8 8 8" fill="none" stroke="{W}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>'
          f'<circle cx="262" cy="118" r="42" fill="none" stroke="{Y}" stroke-width="3" opacity=".45"/>'
          f'<circle cx="262" cy="118" r="32" fill="none" stroke="{Y}" stroke-width="4" opacity=".7"/>'
          f'<circle cx="262" cy="118" r="23" fill="{B}"/>' + check(258, 126, 11, W, 5) +
          cursor(272, 128, 44) + sparkle(124, 40, 7, Y) + sparkle(298, 60, 5, B))
write(f"{IMG}/slide3.svg", svg(320, 220, slide3))

# 4: a team before a rising chart, with a heart
bars = "".join(f'<rect x="{176 + i * 28}" y="{170 - h}" width="18" height="{h + 26}" rx="4" fill="{c}"/>'
               for i, (h, c) in enumerate([(40, LB2), (66, MB), (92, B), (120, G)]))
slide4 = (blob() + bars + ground +
          f'<path d="M170 132L206 108 232 118 286 58" fill="none" stroke="{Y}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>'
          f'<path d="M292 50L272 56 288 70z" fill="{Y}"/>'
          + person(70, 197, 112, SKIN[1], B, D, HAIR[0], "badge", "short")
          + person(150, 197, 112, SKIN[2], G, D, HAIR[0], "badge", "bun")
          + person(110, 197, 124, SKIN[0], D, D, HAIR[2], "suit", "long")
          + heart(110, 44, 34, R) + sparkle(78, 36, 6, Y) + sparkle(142, 30, 5, Y) + sparkle(40, 80, 5, B))
write(f"{IMG}/slide4.svg", svg(320, 220, slide4))

# ---- empty-list pictures (480x360, light colours) ----
E1, E2, E3, EY, EYD = "#e9effa", "#d3e0f3", "#a9c0e4", "#fcebb6", "#f6d778"


def empty(body):
    back = (f'<path d="M84 190C70 104 150 52 244 56s178 44 164 132-96 118-182 112S98 270 84 190z" fill="{E1}"/>'
            f'<ellipse cx="240" cy="314" rx="110" ry="12" fill="{E2}"/>'
            + sparkle(88, 86, 12, EYD) + sparkle(404, 108, 9, E3) + sparkle(390, 286, 7, EYD)
            + f'<circle cx="110" cy="270" r="7" fill="{E2}"/><circle cx="368" cy="70" r="6" fill="{EY}"/>')
    return svg(480, 360, back + body)


bell_big = (f'<circle cx="240" cy="74" r="11" fill="{E3}"/>'
            f'<path d="M240 80c-46 0-68 34-68 78v56l-22 26h180l-22-26v-56c0-44-22-78-68-78z" fill="{E3}"/>'
            f'<path d="M196 162c0-30 12-50 36-56" fill="none" stroke="{W}" stroke-width="10" stroke-linecap="round" opacity=".55"/>'
            f'<rect x="146" y="236" width="188" height="16" rx="8" fill="{E2}"/>'
            f'<circle cx="240" cy="272" r="17" fill="{EYD}"/>'
            f'<path d="M128 120q-14 22 0 46M352 120q14 22 0 46" fill="none" stroke="{E2}" stroke-width="7" stroke-linecap="round"/>')
write(f"{SRC}/empty_icon.svg", empty(bell_big))

clip_big = (f'<rect x="160" y="62" width="160" height="240" rx="20" fill="{E3}"/>'
            f'<rect x="178" y="90" width="124" height="192" rx="10" fill="{W}"/>'
            f'<rect x="200" y="48" width="80" height="38" rx="14" fill="{E2}"/><circle cx="240" cy="62" r="7" fill="{EYD}"/>'
            + "".join(f'<rect x="198" y="{122 + i * 36}" width="18" height="18" rx="4" fill="none" stroke="{E2}" stroke-width="4"/>'
                      f'<rect x="228" y="{126 + i * 36}" width="{54 - (i % 2) * 16}" height="10" rx="5" fill="{E1}"/>' for i in range(4)))
write(f"{SRC}/empty_icon1.svg", empty(clip_big))

teeth = "".join(f"l-14 {10 if i % 2 == 0 else -10}" for i in range(10))
wallet_big = (f'<g transform="rotate(-8 250 130)"><path d="M188 52h140v150{teeth}z" fill="{W}" stroke="{E2}" stroke-width="4" stroke-linejoin="round"/>'
              + lines(210, 78, [90, 64, 80], 24, 10, E1) + f'</g>'
              f'<rect x="138" y="150" width="214" height="150" rx="24" fill="{E3}"/>'
              f'<path d="M138 186a24 24 0 0 1 24-24h190v-12H162a24 24 0 0 0-24 24z" fill="{E2}"/>'
              f'<rect x="300" y="196" width="72" height="58" rx="18" fill="{E2}"/><circle cx="330" cy="225" r="10" fill="{EYD}"/>')
write(f"{SRC}/empty_icon2.svg", empty(wallet_big))

piggy = (f'<ellipse cx="232" cy="206" rx="104" ry="82" fill="{EY}"/>'
         f'<path d="M170 142l-8-40 40 24z" fill="{EYD}"/>'
         f'<rect x="150" y="250" width="30" height="50" rx="12" fill="{EYD}"/><rect x="270" y="250" width="30" height="50" rx="12" fill="{EYD}"/>'
         f'<rect x="150" y="256" width="30" height="38" rx="12" fill="{EY}"/><rect x="270" y="256" width="30" height="38" rx="12" fill="{EY}"/>'
         f'<ellipse cx="232" cy="206" rx="104" ry="82" fill="{EY}"/>'
         f'<ellipse cx="338" cy="210" rx="24" ry="30" fill="{EYD}"/>'
         f'<circle cx="334" cy="200" r="5" fill="{W}"/><circle cx="334" cy="220" r="5" fill="{W}"/>'
         f'<circle cx="290" cy="176" r="7" fill="{E3}"/>'
         f'<rect x="206" y="134" width="56" height="10" rx="5" fill="{EYD}"/>'
         f'<path d="M128 200q-26-4-20 18" fill="none" stroke="{EYD}" stroke-width="7" stroke-linecap="round"/>'
         f'<path d="M176 180q30-30 70-26" fill="none" stroke="{W}" stroke-width="10" stroke-linecap="round" opacity=".6"/>'
         f'<circle cx="234" cy="84" r="22" fill="none" stroke="{E3}" stroke-width="5" stroke-dasharray="9 7"/>')
write(f"{SRC}/empty_icon3.svg", empty(piggy))

tasks = (f'<rect x="150" y="56" width="170" height="244" rx="18" fill="{W}" stroke="{E2}" stroke-width="5"/>'
         f'<rect x="150" y="56" width="170" height="46" rx="18" fill="{E3}"/><rect x="150" y="84" width="170" height="18" fill="{E3}"/>'
         f'<circle cx="178" cy="79" r="9" fill="{EYD}"/><rect x="196" y="73" width="70" height="12" rx="6" fill="{W}" opacity=".8"/>'
         + "".join(f'<rect x="176" y="{128 + i * 42}" width="22" height="22" rx="6" fill="none" stroke="{E3}" stroke-width="4"/>'
                   f'<rect x="212" y="{134 + i * 42}" width="{76 - (i % 2) * 22}" height="10" rx="5" fill="{E1}"/>' for i in range(4)) +
         f'<g transform="rotate(35 340 200)"><rect x="328" y="120" width="24" height="130" rx="6" fill="{EYD}"/>'
         f'<rect x="328" y="120" width="24" height="18" rx="6" fill="{E3}"/><path d="M328 250h24l-12 24z" fill="{EY}"/>'
         f'<path d="M336 266h8l-4 8z" fill="{E3}"/></g>')
write(f"{SRC}/empty_icon4.svg", empty(tasks))
