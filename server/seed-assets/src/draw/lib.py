"""Shapes shared by every Zuvo picture. Glyphs are drawn in a 100x100 frame."""
import math

B = "#1f4e9c"   # primary blue
D = "#12305f"   # dark blue
Y = "#f5b700"   # accent yellow
YD = "#d99a00"  # yellow shade
BG = "#f4f7fb"  # light background
G = "#2e9d6a"   # success green
GD = "#237a52"
R = "#d64541"   # danger red
RD = "#b1352f"
W = "#ffffff"
LB = "#dce6f5"  # light blue tint
LB2 = "#b9cdea"
MB = "#5b82c4"  # mid blue
LY = "#fdebb0"
LG = "#d3efe2"
LR = "#f8dad8"
SKIN = ["#f2c6a0", "#c98d62", "#8d5a3b"]
HAIR = ["#2b1d16", "#12305f", "#6b4226"]


def n(v):
    """Short number text."""
    s = f"{v:.1f}"
    return s[:-2] if s.endswith(".0") else s


def svg(w, h, body, vb=None):
    vb = vb or f"0 0 {n(w)} {n(h)}"
    return (f'<svg xmlns="http://www.w3.org/2000/svg" width="{n(w)}" height="{n(h)}" '
            f'viewBox="{vb}">{body}</svg>\n')


def place(glyph, x, y, size, rot=0):
    """Put a 100x100 glyph with its top-left at (x, y), scaled to size."""
    s = size / 100
    r = f" rotate({n(rot)} 50 50)" if rot else ""
    return f'<g transform="translate({n(x)} {n(y)}) scale({s:.4g}){r}">{glyph}</g>'


def star(cx, cy, ro, ri, fill, k=5, rot=-90):
    pts = []
    for i in range(2 * k):
        a = math.radians(rot + i * 180 / k)
        r = ro if i % 2 == 0 else ri
        pts.append(f"{n(cx + r * math.cos(a))} {n(cy + r * math.sin(a))}")
    return f'<path d="M{"L".join(pts)}z" fill="{fill}"/>'


def sparkle(x, y, r, fill):
    q = r * 0.18
    return (f'<path d="M{n(x)} {n(y - r)}Q{n(x + q)} {n(y - q)} {n(x + r)} {n(y)}'
            f'Q{n(x + q)} {n(y + q)} {n(x)} {n(y + r)}Q{n(x - q)} {n(y + q)} {n(x - r)} {n(y)}'
            f'Q{n(x - q)} {n(y - q)} {n(x)} {n(y - r)}z" fill="{fill}"/>')


def arc_arrow(cx, cy, r, a0, a1, color, w):
    """Clockwise arc from angle a0 to a1 (degrees) with an arrow head at a1."""
    p = lambda a, rr=r: (cx + rr * math.cos(math.radians(a)), cy + rr * math.sin(math.radians(a)))
    x0, y0 = p(a0)
    x1, y1 = p(a1)
    large = 1 if (a1 - a0) % 360 > 180 else 0
    t = math.radians(a1)
    tx, ty = -math.sin(t), math.cos(t)
    nx, ny = math.cos(t), math.sin(t)
    h = w * 1.3
    tip = (x1 + tx * h * 1.2, y1 + ty * h * 1.2)
    b1 = (x1 + nx * h, y1 + ny * h)
    b2 = (x1 - nx * h, y1 - ny * h)
    return (f'<path d="M{n(x0)} {n(y0)}A{n(r)} {n(r)} 0 {large} 1 {n(x1)} {n(y1)}" fill="none" '
            f'stroke="{color}" stroke-width="{n(w)}" stroke-linecap="round"/>'
            f'<path d="M{n(tip[0])} {n(tip[1])}L{n(b1[0])} {n(b1[1])}L{n(b2[0])} {n(b2[1])}z" fill="{color}"/>')


def check(x, y, s, color, w):
    """A tick whose corner is at (x, y)."""
    return (f'<path d="M{n(x - s * .55)} {n(y - s * .5)}L{n(x)} {n(y)}L{n(x + s)} {n(y - s)}" fill="none" '
            f'stroke="{color}" stroke-width="{n(w)}" stroke-linecap="round" stroke-linejoin="round"/>')


def bolt_path(x, y, s, fill):
    """Lightning bolt in a box of size s at (x, y)."""
    pts = [(58, 4), (22, 56), (46, 56), (38, 96), (78, 40), (54, 40), (66, 4)]
    d = "L".join(f"{n(x + px * s / 100)} {n(y + py * s / 100)}" for px, py in pts)
    return f'<path d="M{d}z" fill="{fill}" stroke-linejoin="round"/>'


def drop_path(cx, top, s, fill):
    """Water drop, s high, top point at (cx, top)."""
    k = s / 100
    return (f'<path d="M{n(cx)} {n(top)}C{n(cx)} {n(top)} {n(cx - 34 * k)} {n(top + 40 * k)} {n(cx - 34 * k)} {n(top + 64 * k)}'
            f'A{n(34 * k)} {n(34 * k)} 0 0 0 {n(cx + 34 * k)} {n(top + 64 * k)}'
            f'C{n(cx + 34 * k)} {n(top + 40 * k)} {n(cx)} {n(top)} {n(cx)} {n(top)}z" fill="{fill}"/>')


def heart(cx, cy, s, fill):
    k = s / 100
    return (f'<path d="M{n(cx)} {n(cy + 40 * k)}C{n(cx - 10 * k)} {n(cy + 30 * k)} {n(cx - 50 * k)} {n(cy + 6 * k)} {n(cx - 50 * k)} {n(cy - 18 * k)}'
            f'A{n(25 * k)} {n(25 * k)} 0 0 1 {n(cx)} {n(cy - 24 * k)}A{n(25 * k)} {n(25 * k)} 0 0 1 {n(cx + 50 * k)} {n(cy - 18 * k)}'
            f'C{n(cx + 50 * k)} {n(cy + 6 * k)} {n(cx + 10 * k)} {n(cy + 30 * k)} {n(cx)} {n(cy + 40 * k)}z" fill="{fill}"/>')


def lines(x, y, widths, gap, h, fill):
    return "".join(f'<rect x="{n(x)}" y="{n(y + i * gap)}" width="{n(w)}" height="{n(h)}" rx="{n(h / 2)}" fill="{fill}"/>'
                   for i, w in enumerate(widths))


# ---- the mark and the word ----

def mark(bubble=B, z=W, dot=Y):
    """The square mark: a speech bubble holding a Z and a yellow spark, 64x64."""
    return (f'<path d="M18 4h28a14 14 0 0 1 14 14v24a14 14 0 0 1-14 14H22l-11 6.5c-1.5.9-3-.2-2.6-1.9L10 54.4'
            f'A14 14 0 0 1 4 42V18A14 14 0 0 1 18 4z" fill="{bubble}"/>'
            f'<path d="M19 18.5h21L20 41.5h23" fill="none" stroke="{z}" stroke-width="6.5" '
            f'stroke-linecap="round" stroke-linejoin="round"/>'
            f'<circle cx="48.5" cy="17.5" r="5" fill="{dot}"/>')


def word(x, y, s, color=D, accent=Y):
    """'Zuvo' drawn with strokes; (x, y) is the top-left of the cap height, s the cap height."""
    k = s / 30
    w = 6.2 * k

    def X(v):
        return n(x + v * k)

    def Yv(v):
        return n(y + v * k)

    d = (f"M{X(0)} {Yv(0)}H{X(20)}L{X(0)} {Yv(30)}H{X(21)}"
         f"M{X(30)} {Yv(9)}V{Yv(20)}A{n(9 * k)} {n(10 * k)} 0 0 0 {X(48)} {Yv(20)}V{Yv(9)}M{X(48)} {Yv(9)}V{Yv(30)}"
         f"M{X(57)} {Yv(9)}L{X(67)} {Yv(30)}L{X(77)} {Yv(9)}")
    return (f'<path d="{d}" fill="none" stroke="{color}" stroke-width="{n(w)}" stroke-linecap="round" stroke-linejoin="round"/>'
            f'<circle cx="{X(96)}" cy="{Yv(19.5)}" r="{n(10.5 * k)}" fill="none" stroke="{color}" stroke-width="{n(w)}"/>'
            f'<circle cx="{X(96)}" cy="{Yv(19.5)}" r="{n(3.2 * k)}" fill="{accent}"/>')


# ---- glyphs in a 100x100 frame ----

def g_bell():
    return (f'<rect x="14" y="70" width="72" height="10" rx="5" fill="{D}"/>'
            f'<path d="M21 68a29 29 0 0 1 58 0z" fill="{B}"/>'
            f'<path d="M31 61a19 19 0 0 1 11-15" fill="none" stroke="{W}" stroke-width="4.5" stroke-linecap="round" opacity=".45"/>'
            f'<rect x="46" y="34" width="8" height="7" rx="2" fill="{D}"/>'
            f'<circle cx="50" cy="31" r="6.5" fill="{Y}"/>')


def g_clipboard(tick=G):
    body = (f'<rect x="20" y="14" width="60" height="76" rx="9" fill="{B}"/>'
            f'<rect x="28" y="24" width="44" height="58" rx="5" fill="{W}"/>'
            f'<rect x="36" y="8" width="28" height="15" rx="6" fill="{D}"/>'
            f'<circle cx="50" cy="14" r="3" fill="{Y}"/>')
    for i in range(3):
        yy = 40 + i * 14
        body += check(38, yy, 6, tick, 3.6)
        body += f'<rect x="47" y="{yy - 5}" width="{18 - (i % 2) * 5}" height="4.5" rx="2.2" fill="{LB2}"/>'
    return body


def g_clipboard_person():
    body = (f'<rect x="16" y="14" width="58" height="76" rx="9" fill="{B}"/>'
            f'<rect x="24" y="24" width="42" height="58" rx="5" fill="{W}"/>'
            f'<rect x="31" y="8" width="28" height="15" rx="6" fill="{D}"/>')
    for i in range(3):
        yy = 40 + i * 13
        body += f'<rect x="31" y="{yy - 4}" width="6" height="6" rx="1.5" fill="{G if i < 2 else LB2}"/>'
        body += f'<rect x="41" y="{yy - 3.5}" width="{18 - (i % 2) * 6}" height="4.5" rx="2.2" fill="{LB2}"/>'
    body += (f'<circle cx="72" cy="70" r="19" fill="{Y}"/>'
             f'<circle cx="72" cy="64" r="6.5" fill="{D}"/>'
             f'<path d="M61 80a11 10 0 0 1 22 0z" fill="{D}"/>')
    return body


def g_quick():
    return (f'<rect x="18" y="12" width="50" height="68" rx="8" fill="{W}" stroke="{B}" stroke-width="5"/>'
            + lines(28, 26, [30, 22, 26, 16], 11, 5, LB2) +
            f'<circle cx="68" cy="68" r="21" fill="{Y}"/>'
            + bolt_path(55, 50, 28, D) +
            f'<path d="M81 18v12M75 24h12" stroke="{Y}" stroke-width="4.5" stroke-linecap="round"/>')


def g_payments():
    return (f'<rect x="8" y="22" width="70" height="46" rx="7" fill="{B}"/>'
            f'<rect x="8" y="32" width="70" height="9" fill="{D}"/>'
            f'<rect x="16" y="50" width="14" height="10" rx="2.5" fill="{Y}"/>'
            f'<rect x="36" y="54" width="28" height="4.5" rx="2.2" fill="{LB2}"/>'
            f'<circle cx="70" cy="70" r="20" fill="{Y}"/>'
            f'<circle cx="70" cy="70" r="14" fill="none" stroke="{YD}" stroke-width="3"/>'
            + check(68, 75, 9, D, 4.5))


def g_wallet(coin=True):
    body = ""
    if coin:
        body += (f'<circle cx="60" cy="17" r="15" fill="{Y}"/>'
                 + star(60, 17.5, 9, 4, W))
    body += (f'<rect x="12" y="32" width="72" height="56" rx="10" fill="{B}"/>'
             f'<path d="M12 46a10 10 0 0 1 10-10h56l-6-10H24a12 12 0 0 0-12 12z" fill="{D}"/>'
             f'<rect x="58" y="52" width="32" height="22" rx="8" fill="{D}"/>'
             f'<circle cx="70" cy="63" r="5" fill="{Y}"/>')
    return body


def g_profile():
    return (f'<circle cx="50" cy="36" r="18" fill="{B}"/>'
            f'<path d="M18 86a32 28 0 0 1 64 0z" fill="{B}"/>'
            f'<path d="M43 58l7 10 7-10z" fill="{Y}"/>'
            f'<circle cx="76" cy="24" r="12" fill="{Y}"/>' + check(74, 28, 7, D, 3.5))


def g_faucet():
    return (f'<rect x="8" y="24" width="12" height="30" rx="4" fill="{D}"/>'
            f'<path d="M20 30h44a16 16 0 0 1 16 16v10H64v-8a2 2 0 0 0-2-2H20z" fill="{B}"/>'
            f'<rect x="62" y="54" width="20" height="6" rx="2" fill="{D}"/>'
            f'<rect x="44" y="18" width="8" height="14" fill="{D}"/>'
            f'<rect x="32" y="12" width="32" height="8" rx="4" fill="{D}"/>'
            + drop_path(72, 66, 26, MB))


def g_bulb():
    rays = ""
    for a in (-150, -120, -90, -60, -30):
        t = math.radians(a)
        rays += (f'<path d="M{n(50 + 31 * math.cos(t))} {n(40 + 31 * math.sin(t))}L{n(50 + 39 * math.cos(t))} {n(40 + 39 * math.sin(t))}" '
                 f'stroke="{Y}" stroke-width="4.5" stroke-linecap="round"/>')
    return (rays + f'<circle cx="50" cy="40" r="24" fill="{Y}"/>'
            f'<path d="M34 54Q38 60 38 66H62Q62 60 66 54z" fill="{Y}"/>'
            f'<rect x="37" y="65" width="26" height="8" rx="3" fill="{D}"/>'
            f'<rect x="39" y="75" width="22" height="7" rx="3" fill="{B}"/>'
            f'<path d="M44 84h12a6 6 0 0 1-12 0z" fill="{D}"/>'
            + bolt_path(38, 24, 30, W))


def g_spray():
    return (f'<path d="M34 46h28a7 7 0 0 1 7 7v31a7 7 0 0 1-7 7H34a7 7 0 0 1-7-7V53a7 7 0 0 1 7-7z" fill="{B}"/>'
            f'<rect x="33" y="58" width="30" height="17" rx="4" fill="{W}" opacity=".9"/>'
            f'<circle cx="48" cy="66.5" r="4" fill="{G}"/>'
            f'<rect x="40" y="36" width="16" height="12" fill="{D}"/>'
            f'<path d="M34 24h28l7 7v7H34z" fill="{D}"/>'
            f'<rect x="66" y="26" width="9" height="7" rx="2" fill="{D}"/>'
            f'<path d="M42 38l-8 13h5l8-11z" fill="{D}"/>'
            + sparkle(84, 20, 7, Y) + sparkle(90, 36, 5, Y) + sparkle(80, 46, 4, Y))


def g_cheque():
    return (f'<rect x="8" y="24" width="82" height="48" rx="7" fill="{W}" stroke="{B}" stroke-width="4"/>'
            f'<path d="M8 31a7 7 0 0 1 7-7h68a7 7 0 0 1 7 7v5H8z" fill="{B}"/>'
            + lines(16, 44, [34, 22], 10, 4.5, LB2) +
            f'<rect x="58" y="42" width="24" height="10" rx="2.5" fill="{LY}"/>'
            f'<path d="M54 64c4-7 7 3 11-3s6 3 10-1" fill="none" stroke="{D}" stroke-width="3" stroke-linecap="round"/>'
            f'<circle cx="76" cy="76" r="16" fill="{G}"/>'
            f'<path d="M76 67v16M69.5 77l6.5 6.5 6.5-6.5" fill="none" stroke="{W}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>')


def g_card_swap():
    return (f'<rect x="6" y="22" width="72" height="48" rx="7" fill="{B}"/>'
            f'<rect x="6" y="33" width="72" height="9" fill="{D}"/>'
            f'<rect x="14" y="50" width="15" height="11" rx="2.5" fill="{Y}"/>'
            f'<rect x="35" y="54" width="26" height="4.5" rx="2.2" fill="{LB2}"/>'
            f'<circle cx="74" cy="72" r="19" fill="{G}"/>'
            + arc_arrow(74, 72, 10, 200, 340, W, 3.6) + arc_arrow(74, 72, 10, 20, 160, W, 3.6))


def flower(cx, cy, r, petal, centre):
    s = ""
    for i in range(5):
        a = math.radians(-90 + i * 72)
        s += f'<circle cx="{n(cx + r * .95 * math.cos(a))}" cy="{n(cy + r * .95 * math.sin(a))}" r="{n(r * .72)}" fill="{petal}"/>'
    return s + f'<circle cx="{n(cx)}" cy="{n(cy)}" r="{n(r * .6)}" fill="{centre}"/>'


def g_flowers():
    return (f'<path d="M50 78L34 38M50 78L50 28M50 78L66 40" stroke="{G}" stroke-width="3.5" stroke-linecap="round"/>'
            f'<ellipse cx="38" cy="56" rx="9" ry="4.5" transform="rotate(35 38 56)" fill="{G}"/>'
            f'<ellipse cx="63" cy="56" rx="9" ry="4.5" transform="rotate(-35 63 56)" fill="{G}"/>'
            + flower(32, 36, 10, R, Y) + flower(68, 38, 10, MB, W) + flower(50, 24, 11, Y, RD) +
            f'<path d="M28 56L50 94L72 56Q50 66 28 56z" fill="{B}"/>'
            f'<path d="M50 94L40 74Q50 78 60 74z" fill="{D}" opacity=".5"/>'
            f'<path d="M50 70c-8-8-16-4-12 1s12-1 12-1zM50 70c8-8 16-4 12 1s-12-1-12-1z" fill="{Y}"/>'
            f'<circle cx="50" cy="70" r="3.5" fill="{YD}"/>')


def g_cake():
    return (f'<rect x="12" y="82" width="76" height="6" rx="3" fill="{D}"/>'
            f'<rect x="18" y="56" width="64" height="27" rx="5" fill="{B}"/>'
            f'<path d="M18 62q0-6 6-6h52q6 0 6 6v3q-5 5-10 0-5 5-11 0-5 5-11 0-5 5-11 0-5 5-11 0-5 5-10 0z" fill="{W}"/>'
            f'<rect x="29" y="38" width="42" height="19" rx="4" fill="{LR}"/>'
            f'<path d="M29 42q0-4 4-4h34q4 0 4 4v2q-4 4-8 0-4 4-9 0-4 4-9 0-4 4-8 0z" fill="{R}"/>'
            + "".join(f'<circle cx="{x}" cy="72" r="2.6" fill="{Y}"/>' for x in (28, 40, 52, 64, 74)) +
            f'<rect x="47" y="22" width="6" height="16" rx="2" fill="{Y}"/>'
            f'<path d="M50 8c0 0-6 7-6 11a6 6 0 0 0 12 0c0-4-6-11-6-11z" fill="{R}"/>'
            f'<path d="M50 13c0 0-2.5 3-2.5 5a2.5 2.5 0 0 0 5 0c0-2-2.5-5-2.5-5z" fill="{Y}"/>')


def g_parcel():
    return (f'<rect x="16" y="38" width="68" height="50" rx="4" fill="{YD}"/>'
            f'<rect x="12" y="26" width="76" height="16" rx="4" fill="{Y}"/>'
            f'<rect x="44" y="26" width="12" height="62" fill="{B}"/>'
            f'<rect x="22" y="64" width="16" height="14" rx="2" fill="{W}"/>'
            + lines(25, 68, [10, 7], 4.5, 2, LB2) +
            f'<path d="M62 60l6-6 6 6M68 54v14" fill="none" stroke="{W}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round" opacity=".8"/>')


def g_envelope():
    return (lines(4, 40, [18], 0, 5, LB2) + lines(8, 52, [14], 0, 5, LB2) + lines(2, 64, [20], 0, 5, LB2) +
            f'<rect x="28" y="16" width="46" height="40" rx="3" fill="{W}" stroke="{LB2}" stroke-width="2"/>'
            + lines(35, 24, [30, 22], 8, 4, LB2) +
            f'<path d="M28 32h62v42a6 6 0 0 1-6 6H34a6 6 0 0 1-6-6z" fill="{B}"/>'
            f'<path d="M28 34l31 24 31-24" fill="none" stroke="{D}" stroke-width="4" stroke-linejoin="round"/>'
            f'<circle cx="59" cy="58" r="6" fill="{Y}"/>')


def g_train():
    return (f'<path d="M36 76L24 94M64 76L76 94" stroke="{D}" stroke-width="4" stroke-linecap="round"/>'
            f'<rect x="28" y="86" width="44" height="4" rx="2" fill="{D}"/>'
            f'<rect x="24" y="10" width="52" height="66" rx="15" fill="{B}"/>'
            f'<rect x="38" y="14" width="24" height="5" rx="2.5" fill="{D}"/>'
            f'<rect x="31" y="24" width="38" height="22" rx="6" fill="{LB}"/>'
            f'<rect x="24" y="52" width="52" height="6" fill="{Y}"/>'
            f'<circle cx="36" cy="66" r="4.5" fill="{W}"/><circle cx="64" cy="66" r="4.5" fill="{W}"/>'
            f'<rect x="44" y="63" width="12" height="5" rx="2.5" fill="{D}"/>')


def g_clapper():
    stripes = "".join(f'<path d="M{22 + 15 * i} 30h8l-6 12h-8z" fill="{W}"/>' for i in range(4))
    return (f'<rect x="16" y="44" width="68" height="44" rx="5" fill="{D}"/>'
            f'<rect x="16" y="44" width="68" height="8" fill="{B}"/>'
            f'<g transform="rotate(-14 16 42)"><rect x="16" y="30" width="68" height="12" rx="2" fill="{D}"/>{stripes}</g>'
            f'<circle cx="18" cy="43" r="3.5" fill="{Y}"/>'
            f'<path d="M44 59v20l17-10z" fill="{Y}"/>')


def g_receipt(badge):
    teeth = "".join(f"l-6 {5 if i % 2 == 0 else -5}" for i in range(8))
    return (f'<path d="M24 10h50v80{teeth}z" fill="{W}" stroke="{LB2}" stroke-width="3" stroke-linejoin="round"/>'
            + lines(33, 22, [32, 22, 28], 11, 4.5, LB2) +
            f'<rect x="33" y="60" width="16" height="6" rx="3" fill="{D}"/>' + badge)


def g_elec_bill():
    return g_receipt(f'<circle cx="72" cy="70" r="19" fill="{Y}"/>' + bolt_path(59, 56, 27, D))


def g_water_bill():
    return g_receipt(f'<circle cx="72" cy="70" r="19" fill="{B}"/>' + drop_path(72, 57, 25, W))


def g_passport():
    return (f'<rect x="22" y="10" width="56" height="80" rx="7" fill="{D}"/>'
            f'<rect x="22" y="10" width="9" height="80" rx="4" fill="{B}"/>'
            f'<circle cx="54" cy="44" r="15" fill="none" stroke="{Y}" stroke-width="3"/>'
            f'<ellipse cx="54" cy="44" rx="6" ry="15" fill="none" stroke="{Y}" stroke-width="3"/>'
            f'<path d="M39 44h30" stroke="{Y}" stroke-width="3"/>'
            f'<rect x="42" y="70" width="24" height="5" rx="2.5" fill="{Y}"/>')


def g_license():
    return (f'<rect x="8" y="20" width="84" height="60" rx="8" fill="{W}" stroke="{B}" stroke-width="4"/>'
            f'<path d="M8 28a8 8 0 0 1 8-8h68a8 8 0 0 1 8 8v6H8z" fill="{B}"/>'
            f'<rect x="16" y="42" width="24" height="28" rx="4" fill="{LB}"/>'
            f'<circle cx="28" cy="52" r="5.5" fill="{MB}"/><path d="M19 70a9 8 0 0 1 18 0z" fill="{MB}"/>'
            + lines(47, 45, [36, 26, 30], 10, 4.5, LB2) +
            f'<circle cx="82" cy="26" r="3" fill="{Y}"/>')


def g_groceries():
    return (f'<rect x="30" y="14" width="10" height="40" rx="5" transform="rotate(-18 35 34)" fill="{YD}"/>'
            f'<path d="M55 38c-4-12 6-22 14-24-2 8-6 18-14 24z" fill="{G}"/>'
            f'<path d="M57 40c2-10 12-14 20-12-4 6-12 12-20 12z" fill="{GD}"/>'
            f'<circle cx="66" cy="42" r="11" fill="{R}"/>'
            f'<path d="M22 44h56l-5 44a4 4 0 0 1-4 3H31a4 4 0 0 1-4-3z" fill="{B}"/>'
            f'<rect x="20" y="40" width="60" height="9" rx="3" fill="{D}"/>'
            f'<path d="M40 62h20" stroke="{W}" stroke-width="4" stroke-linecap="round" opacity=".6"/>')


def g_medicine():
    return (f'<rect x="16" y="34" width="40" height="54" rx="7" fill="{W}" stroke="{B}" stroke-width="4"/>'
            f'<rect x="18" y="20" width="36" height="15" rx="4" fill="{B}"/>'
            f'<path d="M36 50v20M26 60h20" stroke="{R}" stroke-width="6" stroke-linecap="round"/>'
            f'<g transform="rotate(-40 72 62)"><rect x="54" y="53" width="36" height="18" rx="9" fill="{Y}"/>'
            f'<path d="M63 53h9v18h-9a9 9 0 0 1 0-18z" fill="{R}"/></g>')


def g_pin():
    return (f'<ellipse cx="50" cy="90" rx="18" ry="5" fill="{LB2}"/>'
            f'<path d="M50 8a29 29 0 0 1 29 29c0 21-29 51-29 51S21 58 21 37A29 29 0 0 1 50 8z" fill="{B}"/>'
            f'<circle cx="50" cy="37" r="15" fill="{W}"/>' + check(47, 42, 9, G, 4.5))


def g_gift(box=R, lid=RD, ribbon=Y):
    return (f'<rect x="18" y="46" width="64" height="44" rx="4" fill="{box}"/>'
            f'<rect x="12" y="32" width="76" height="18" rx="4" fill="{lid}"/>'
            f'<rect x="44" y="32" width="12" height="58" fill="{ribbon}"/>'
            f'<path d="M50 32C44 14 22 12 26 24c3 8 24 8 24 8zM50 32c6-18 28-20 24-8-3 8-24 8-24 8z" fill="{ribbon}"/>'
            f'<circle cx="50" cy="31" r="5" fill="{ribbon}"/>')


def g_van():
    return (f'<rect x="4" y="26" width="60" height="46" rx="6" fill="{B}"/>'
            f'<rect x="4" y="54" width="60" height="6" fill="{Y}"/>'
            f'<path d="M64 40h16l14 16v16H64z" fill="{D}"/>'
            f'<path d="M68 45h10l10 11H68z" fill="{LB}"/>'
            f'<rect x="20" y="34" width="18" height="14" rx="2" fill="{W}" opacity=".85"/>'
            f'<rect x="27" y="34" width="4" height="14" fill="{LB2}"/>'
            f'<circle cx="24" cy="74" r="10" fill="{D}"/><circle cx="24" cy="74" r="4" fill="{LB}"/>'
            f'<circle cx="76" cy="74" r="10" fill="{D}"/><circle cx="76" cy="74" r="4" fill="{LB}"/>')


def ticket(fill, star_fill=W):
    return (f'<path d="M12 30h76v13a7 7 0 0 0 0 14v13H12V57a7 7 0 0 0 0-14z" fill="{fill}"/>'
            f'<path d="M66 34v32" stroke="{W}" stroke-width="3" stroke-dasharray="4 4" opacity=".8"/>'
            + star(38, 50, 11, 5, star_fill) + lines(74, 44, [8, 8], 8, 4, W))


def g_tickets():
    return (f'<g transform="rotate(-14 50 50) translate(0 -8)">{ticket(B, Y)}</g>'
            f'<g transform="rotate(6 50 50) translate(0 14)">{ticket(Y, W)}</g>')


def g_bank():
    cols = "".join(f'<rect x="{x}" y="40" width="9" height="32" rx="2" fill="{B}"/>' for x in (20, 36, 55, 71))
    return (f'<path d="M50 8L90 30H10z" fill="{D}"/>'
            f'<circle cx="50" cy="22" r="5" fill="{Y}"/>'
            f'<rect x="14" y="30" width="72" height="7" fill="{B}"/>' + cols +
            f'<rect x="14" y="72" width="72" height="7" fill="{D}"/>'
            f'<rect x="8" y="80" width="84" height="8" rx="3" fill="{D}"/>')


def g_dome():
    cols = "".join(f'<rect x="{x}" y="56" width="7" height="24" rx="2" fill="{B}"/>' for x in (20, 33, 46, 59, 72))
    return (f'<path d="M50 4v16" stroke="{D}" stroke-width="2.5"/>'
            f'<path d="M51 4h15l-4 5 4 5H51z" fill="{Y}"/>'
            f'<rect x="45" y="18" width="10" height="8" rx="2" fill="{D}"/>'
            f'<path d="M28 44a22 22 0 0 1 44 0z" fill="{B}"/>'
            f'<rect x="26" y="44" width="48" height="6" fill="{D}"/>'
            f'<rect x="14" y="50" width="72" height="7" fill="{D}"/>' + cols +
            f'<rect x="12" y="80" width="76" height="6" fill="{D}"/>'
            f'<rect x="6" y="86" width="88" height="6" rx="3" fill="{D}"/>')


def g_office():
    win = ""
    for r in range(5):
        for c in range(3):
            win += f'<rect x="{28 + c * 11}" y="{22 + r * 11}" width="7" height="7" rx="1.5" fill="{LB}"/>'
    for r in range(3):
        win += f'<rect x="68" y="{48 + r * 11}" width="10" height="6" rx="1.5" fill="{Y}"/>'
    return (f'<rect x="20" y="12" width="42" height="78" rx="5" fill="{B}"/>' + win +
            f'<rect x="62" y="38" width="24" height="52" rx="4" fill="{D}"/>'
            f'<rect x="35" y="76" width="12" height="14" rx="2" fill="{D}"/>'
            f'<rect x="10" y="88" width="82" height="5" rx="2.5" fill="{D}"/>')


def g_wrench(fill=D, hole=W):
    return (f'<g transform="rotate(45 50 50)"><rect x="43" y="34" width="14" height="58" rx="7" fill="{fill}"/>'
            f'<circle cx="50" cy="28" r="19" fill="{fill}"/>'
            f'<rect x="44" y="4" width="12" height="22" rx="3" fill="{hole}"/>'
            f'<circle cx="50" cy="82" r="3.5" fill="{hole}"/></g>')


def g_cart():
    return (f'<rect x="38" y="14" width="22" height="22" rx="3" fill="{Y}"/>'
            f'<rect x="46" y="14" width="6" height="22" fill="{YD}"/>'
            f'<circle cx="68" cy="26" r="11" fill="{R}"/>'
            f'<path d="M66 16c0-5 3-8 7-9" stroke="{GD}" stroke-width="3" fill="none" stroke-linecap="round"/>'
            f'<path d="M26 22c-2-8 4-14 10-14-1 6-4 12-10 14z" fill="{G}"/>'
            f'<path d="M24 34h66l-10 34H32z" fill="{B}"/>'
            f'<path d="M42 40l2 22M58 40v22M74 40l-2 22" stroke="{D}" stroke-width="3" opacity=".6"/>'
            f'<path d="M6 22h12l12 50h52" fill="none" stroke="{D}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>'
            f'<circle cx="38" cy="84" r="7" fill="{D}"/><circle cx="74" cy="84" r="7" fill="{D}"/>')


def g_hand_heart():
    return (heart(56, 34, 44, R) + sparkle(84, 16, 6, Y) + sparkle(24, 22, 5, Y) +
            f'<rect x="2" y="62" width="16" height="28" rx="4" fill="{D}"/>'
            f'<path d="M18 64c8-4 18-6 28-4l14 3c5 1 5 8 0 9H44c10 0 22-1 30-7l10-7c5-3 10 3 6 7L74 80c-6 5-14 8-24 8H18z" fill="{SKIN[1]}"/>'
            f'<path d="M44 72h14" stroke="{SKIN[2]}" stroke-width="2.5" stroke-linecap="round" opacity=".6"/>')


def g_crown():
    return (f'<path d="M14 72L10 30l22 18 18-28 18 28 22-18-4 42z" fill="{Y}"/>'
            f'<path d="M50 20l18 28 22-18-4 42H50z" fill="{YD}" opacity=".35"/>'
            f'<rect x="12" y="70" width="76" height="14" rx="4" fill="{YD}"/>'
            f'<circle cx="10" cy="30" r="5" fill="{Y}"/><circle cx="50" cy="20" r="5" fill="{Y}"/><circle cx="90" cy="30" r="5" fill="{Y}"/>'
            f'<circle cx="50" cy="77" r="5" fill="{R}"/><circle cx="30" cy="77" r="4" fill="{B}"/><circle cx="70" cy="77" r="4" fill="{B}"/>'
            + sparkle(50, 52, 8, W))


def g_clock(face=W, ring=B):
    ticks = ""
    for i in range(12):
        a = math.radians(i * 30)
        r1 = 30 if i % 3 else 27
        ticks += (f'<path d="M{n(50 + r1 * math.cos(a))} {n(52 + r1 * math.sin(a))}L{n(50 + 34 * math.cos(a))} {n(52 + 34 * math.sin(a))}" '
                  f'stroke="{LB2}" stroke-width="3" stroke-linecap="round"/>')
    return (f'<rect x="42" y="4" width="16" height="8" rx="3" fill="{ring}"/>'
            f'<circle cx="50" cy="52" r="44" fill="{ring}"/><circle cx="50" cy="52" r="37" fill="{face}"/>' + ticks +
            f'<path d="M50 52V30M50 52l14 9" stroke="{D}" stroke-width="5" stroke-linecap="round"/>'
            f'<circle cx="50" cy="52" r="5" fill="{Y}"/>')


def coin_stack(cx, base, rx, count, h=9):
    s = ""
    ry = rx * 0.36
    for i in range(count):
        yy = base - i * h
        s += (f'<ellipse cx="{n(cx)}" cy="{n(yy)}" rx="{n(rx)}" ry="{n(ry)}" fill="{YD}" stroke="#b87f00" stroke-width="1.6"/>'
              f'<rect x="{n(cx - rx)}" y="{n(yy - h)}" width="{n(2 * rx)}" height="{n(h)}" fill="{YD}"/>'
              f'<ellipse cx="{n(cx)}" cy="{n(yy - h)}" rx="{n(rx)}" ry="{n(ry)}" fill="{Y}"/>')
    top = base - count * h
    s += f'<ellipse cx="{n(cx)}" cy="{n(top)}" rx="{n(rx * .6)}" ry="{n(ry * .55)}" fill="none" stroke="{YD}" stroke-width="2"/>'
    return s


def cursor(x, y, s, fill=W, edge=D):
    k = s / 32
    pts = [(0, 0), (0, 27), (7, 21), (12, 32), (17, 30), (12, 19.5), (21, 19)]
    d = "L".join(f"{n(x + px * k)} {n(y + py * k)}" for px, py in pts)
    return f'<path d="M{d}z" fill="{fill}" stroke="{edge}" stroke-width="{n(2.6 * k)}" stroke-linejoin="round"/>'


def handset(x, y, s, fill):
    """A phone handset in a box of size s."""
    k = s / 40
    d = ("M10 4c2-1.6 5-1.2 6 1.2l3.6 7.6c.8 1.8.3 3.8-1.2 5l-3 2.4c2.4 5 6.4 9 11.4 11.4l2.4-3c1.2-1.5 3.2-2 5-1.2"
         "l7.6 3.6c2.4 1.1 2.8 4 1.2 6l-3 3.4c-3 3.2-7.8 4.2-11.8 2.4C16.6 39 5 27.4 1.6 15.4.4 11.6 1.6 7.6 4.6 5z")
    return f'<path transform="translate({n(x)} {n(y)}) scale({k:.4g})" d="{d}" fill="{fill}"/>'


def person(x, y, s, skin, top, legs=D, hair=HAIR[0], style="suit", hair_style="short"):
    """A standing figure, feet at (x, y), about s tall."""
    k = s / 100
    parts = []
    parts.append(f'<rect x="-13" y="-40" width="11.5" height="40" rx="4" fill="{legs}"/>'
                 f'<rect x="1.5" y="-40" width="11.5" height="40" rx="4" fill="{legs}"/>'
                 f'<ellipse cx="-8" cy="-1" rx="8" ry="3.5" fill="{D}"/><ellipse cx="8" cy="-1" rx="8" ry="3.5" fill="{D}"/>')
    parts.append(f'<rect x="-4.5" y="-74" width="9" height="8" fill="{skin}"/>')
    parts.append(f'<path d="M-19 -34V-56a15 13 0 0 1 15-13h8a15 13 0 0 1 15 13V-34z" fill="{top}"/>')
    parts.append(f'<circle cx="-16" cy="-34" r="4.5" fill="{skin}"/><circle cx="16" cy="-34" r="4.5" fill="{skin}"/>')
    if style == "suit":
        parts.append(f'<path d="M-6 -69L0 -56 6 -69z" fill="{W}"/><path d="M-2 -66h4l1.5 14L0 -49-1.5 -52z" fill="{R}"/>')
    elif style == "badge":
        parts.append(f'<path d="M-6 -69L0 -58 6 -69" fill="none" stroke="{Y}" stroke-width="2"/>'
                     f'<rect x="-4" y="-58" width="8" height="10" rx="1.5" fill="{W}"/><rect x="-2.5" y="-56" width="5" height="3" fill="{B}"/>')
    else:
        parts.append(f'<path d="M-7 -69a7 6 0 0 0 14 0z" fill="{skin}"/>')
    parts.append(f'<circle cx="0" cy="-84" r="12" fill="{skin}"/>')
    if hair_style == "short":
        parts.append(f'<path d="M-12.5 -84a12.5 12.5 0 0 1 25 0c0-4-3-5-6-5-4 0-10-1-13 3-2-1-4 0-6 2z" fill="{hair}"/>')
    elif hair_style == "long":
        parts.append(f'<path d="M-13 -82a13 13 0 0 1 26 0v16h-5v-14c-4-1-8-4-10-8-2 4-5 7-7 8v14h-4z" fill="{hair}"/>')
    else:  # bun
        parts.append(f'<circle cx="0" cy="-99" r="6" fill="{hair}"/>'
                     f'<path d="M-12.5 -84a12.5 12.5 0 0 1 25 0c-3-3-8-5-12.5-5S-9.5 -87-12.5 -84z" fill="{hair}"/>')
    parts.append(f'<circle cx="-4" cy="-83" r="1.5" fill="{D}"/><circle cx="4" cy="-83" r="1.5" fill="{D}"/>'
                 f'<path d="M-3.5 -78.5q3.5 3 7 0" fill="none" stroke="{D}" stroke-width="1.5" stroke-linecap="round"/>')
    return f'<g transform="translate({n(x)} {n(y)}) scale({k:.4g})">{"".join(parts)}</g>'


def g_passbook():
    cols = "".join(f'<rect x="{x}" y="38" width="4" height="14" fill="{Y}"/>' for x in (43, 50, 57))
    return (f'<rect x="20" y="10" width="60" height="80" rx="7" fill="{B}"/>'
            f'<rect x="20" y="10" width="10" height="80" rx="4" fill="{D}"/>'
            f'<path d="M52 24L66 33H38z" fill="{Y}"/>' + cols +
            f'<rect x="38" y="53" width="28" height="4" rx="1" fill="{Y}"/>'
            + lines(38, 66, [30, 22], 9, 4.5, LB2))


def g_postbox():
    return (f'<rect x="22" y="86" width="56" height="6" rx="3" fill="{D}"/>'
            f'<path d="M28 40a22 22 0 0 1 44 0v46H28z" fill="{R}"/>'
            f'<rect x="24" y="34" width="52" height="8" rx="4" fill="{RD}"/>'
            f'<rect x="38" y="50" width="24" height="6" rx="3" fill="{D}"/>'
            f'<rect x="40" y="64" width="20" height="12" rx="2" fill="{W}" opacity=".85"/>'
            f'<g transform="rotate(-18 70 22)"><rect x="56" y="12" width="30" height="20" rx="3" fill="{W}" stroke="{B}" stroke-width="3"/>'
            f'<path d="M57 14l14 10 14-10" fill="none" stroke="{B}" stroke-width="3" stroke-linejoin="round"/></g>'
            + lines(2, 20, [14], 0, 4, LB2) + lines(8, 30, [10], 0, 4, LB2))


def bust(cx, base, s, fill):
    k = s / 40
    return (f'<circle cx="{n(cx)}" cy="{n(base - 28 * k)}" r="{n(9 * k)}" fill="{fill}"/>'
            f'<path d="M{n(cx - 16 * k)} {n(base)}a16 14 0 0 1 {n(32 * k)} 0z" fill="{fill}"/>')


def g_queue():
    return (f'<rect x="4" y="80" width="92" height="5" rx="2.5" fill="{LB2}"/>'
            + bust(78, 80, 34, LB2) + bust(54, 80, 38, MB) + bust(26, 80, 44, B) +
            f'<circle cx="74" cy="26" r="17" fill="{Y}"/><circle cx="74" cy="26" r="12" fill="{W}"/>'
            f'<path d="M74 26v-8M74 26l5 3" stroke="{D}" stroke-width="3" stroke-linecap="round"/>')


def g_mop():
    return (f'<path d="M70 8L48 70" stroke="{D}" stroke-width="5" stroke-linecap="round"/>'
            f'<path d="M36 66h24l4 12H32z" fill="{LB2}"/>'
            f'<path d="M34 78l-4 12M40 78l-2 12M46 78v12M52 78l2 12M58 78l4 12" stroke="{LB2}" stroke-width="4" stroke-linecap="round"/>'
            f'<path d="M54 50h36l-5 38a4 4 0 0 1-4 3H63a4 4 0 0 1-4-3z" fill="{B}"/>'
            f'<rect x="52" y="46" width="40" height="7" rx="3.5" fill="{D}"/>'
            f'<circle cx="64" cy="40" r="5" fill="{W}"/><circle cx="76" cy="35" r="7" fill="{W}"/><circle cx="87" cy="42" r="4" fill="{W}"/>'
            + sparkle(22, 26, 8, Y) + sparkle(32, 44, 5, Y))
