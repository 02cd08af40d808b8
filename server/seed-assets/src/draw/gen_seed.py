import os
import random
import sys
from lib import *

OUT = sys.argv[1]  # server/seed-assets/src
os.makedirs(OUT, exist_ok=True)


def write(name, text):
    with open(os.path.join(OUT, name), "w") as f:
        f.write(text)


def badge(glyph, bg, cx, cy, r):
    return f'<circle cx="{cx}" cy="{cy}" r="{r}" fill="{bg}"/>' + place(glyph, cx - r * .72, cy - r * .72, r * 1.44)


# ---- categories, 400x300 ----
def category(bg, deco, glyph, extra=""):
    body = (f'<rect width="400" height="300" fill="{bg}"/>'
            f'<circle cx="200" cy="150" r="116" fill="{deco}"/>'
            f'<circle cx="62" cy="252" r="40" fill="{deco}" opacity=".7"/>'
            f'<circle cx="352" cy="46" r="28" fill="{deco}" opacity=".7"/>'
            + sparkle(86, 70, 12, Y) + sparkle(330, 236, 9, Y) + sparkle(316, 110, 6, W)
            + place(glyph, 110, 60, 180) + extra)
    return svg(400, 300, body)


blue_bg, blue_deco = "#eef3fb", LB
yel_bg, yel_deco = "#fff8e3", LY
grn_bg, grn_deco = "#ecf7f1", LG
red_bg, red_deco = "#fdf0ef", LR

cats = {
    "facility-management": category(blue_bg, blue_deco, g_office(), badge(g_wrench(D, Y), Y, 282, 210, 36)),
    "banking": category(blue_bg, blue_deco, g_bank(), badge(g_payments(), W, 286, 212, 38)),
    "gift-delivery": category(red_bg, red_deco, g_gift(), sparkle(150, 60, 8, R)),
    "courier": category(yel_bg, yel_deco, g_van(), badge(g_parcel(), W, 292, 92, 38)),
    "ticketing": category(yel_bg, yel_deco, g_tickets()),
    "utility-bills": category(grn_bg, grn_deco, g_elec_bill(), f'<circle cx="100" cy="206" r="34" fill="{B}"/>' + drop_path(100, 180, 46, W)),
    "government": category(blue_bg, blue_deco, g_dome(), badge(g_passport(), W, 298, 210, 38)),
    "purchase-delivery": category(grn_bg, grn_deco, g_cart()),
    "other-assistance": category(red_bg, red_deco, g_hand_heart()),
    "premium": svg(400, 300,
                   f'<defs><linearGradient id="p" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="{B}"/>'
                   f'<stop offset="1" stop-color="{D}"/></linearGradient></defs>'
                   f'<rect width="400" height="300" fill="url(#p)"/>'
                   f'<circle cx="200" cy="150" r="116" fill="{W}" opacity=".08"/>'
                   f'<circle cx="200" cy="150" r="84" fill="{W}" opacity=".08"/>'
                   + sparkle(86, 70, 12, Y) + sparkle(330, 236, 9, Y) + sparkle(316, 70, 7, W) + sparkle(70, 230, 6, W)
                   + place(g_crown(), 110, 56, 180)),
}
for slug, text in cats.items():
    write(f"cat-{slug}.svg", text)

# ---- service icons, 128x128 ----
icons = {
    "plumbing": (LB, g_faucet()),
    "electrician": (LB, g_bulb()),
    "housekeeping": (LB, g_spray()),
    "cheque-deposit": (LG, g_cheque()),
    "card-replacement": (LG, g_card_swap()),
    "flowers": (LR, g_flowers()),
    "cake": (LR, g_cake()),
    "parcel": (LY, g_parcel()),
    "document-courier": (LY, g_envelope()),
    "train-ticket": (LY, g_train()),
    "movie-ticket": (LY, g_clapper()),
    "electricity-bill": (LG, g_elec_bill()),
    "water-bill": (LG, g_water_bill()),
    "passport": (LB, g_passport()),
    "license": (LB, g_license()),
    "groceries": (LG, g_groceries()),
    "medicines": (LR, g_medicine()),
    "general-errand": (LB, g_pin()),
    "concierge": (LY, g_bell()),
    "cleaning": (LB, g_mop()),
    "passbook": (LG, g_passbook()),
    "speedpost": (LY, g_postbox()),
    "queue": (LR, g_queue()),
}
# The demo data names some pictures by its own short slugs; those names get the same drawings.
ALIASES = {
    "cat-facility": "cat-facility-management", "cat-gifts": "cat-gift-delivery", "cat-bills": "cat-utility-bills",
    "cat-purchase": "cat-purchase-delivery", "cat-other": "cat-other-assistance",
    "icon-cheque": "icon-cheque-deposit", "icon-train": "icon-train-ticket", "icon-movie": "icon-movie-ticket",
    "icon-electricity": "icon-electricity-bill", "icon-water": "icon-water-bill", "icon-licence": "icon-license",
    "icon-grocery": "icon-groceries", "icon-medicine": "icon-medicines", "icon-errand": "icon-general-errand",
}
with open(os.path.join(OUT, "aliases.txt"), "w") as f:
    f.writelines(f"{a} {b}\n" for a, b in ALIASES.items())

for slug, (bg, glyph) in icons.items():
    write(f"icon-{slug}.svg", svg(128, 128, f'<circle cx="64" cy="64" r="64" fill="{bg}"/>' + place(glyph, 20, 20, 88)))


# ---- offer banners, 1200x500 ----
def confetti(seed, count, colors, area):
    rnd = random.Random(seed)
    x0, y0, x1, y1 = area
    s = ""
    for _ in range(count):
        x, y = rnd.uniform(x0, x1), rnd.uniform(y0, y1)
        c = rnd.choice(colors)
        if rnd.random() < .5:
            s += f'<rect x="{n(x)}" y="{n(y)}" width="16" height="7" rx="3" fill="{c}" transform="rotate({rnd.randint(0, 180)} {n(x)} {n(y)})"/>'
        else:
            s += f'<circle cx="{n(x)}" cy="{n(y)}" r="{n(rnd.uniform(4, 8))}" fill="{c}"/>'
    return s


def grad(id_, a, b):
    return (f'<linearGradient id="{id_}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="{a}"/>'
            f'<stop offset="1" stop-color="{b}"/></linearGradient>')


banner1 = (f'<defs>{grad("g", B, D)}</defs><rect width="1200" height="500" fill="url(#g)"/>'
           f'<circle cx="1080" cy="60" r="220" fill="{W}" opacity=".05"/><circle cx="120" cy="480" r="200" fill="{W}" opacity=".05"/>'
           f'<circle cx="860" cy="270" r="205" fill="{Y}"/>'
           f'<path d="M120 380C260 240 420 420 560 300S700 160 760 210" fill="none" stroke="{W}" stroke-width="6" stroke-dasharray="2 22" stroke-linecap="round" opacity=".7"/>'
           + place(g_pin(), 70, 300, 120)
           + confetti(1, 34, [Y, W, R, LB2], (60, 30, 640, 250))
           + f'<ellipse cx="850" cy="428" rx="270" ry="16" fill="{D}" opacity=".3"/>'
           + place(g_gift(R, RD, Y), 700, 170, 280)
           + place(g_gift(W, LB, B), 900, 262, 180)
           + place(g_gift(G, GD, Y), 590, 298, 140)
           + place(g_flowers(), 1050, 262, 150)
           + sparkle(640, 120, 18, Y) + sparkle(1110, 140, 14, W) + heart(1090, 170, 50, R))

phone = (f'<rect x="560" y="40" width="230" height="440" rx="36" fill="{D}"/>'
         f'<rect x="576" y="70" width="198" height="380" rx="20" fill="{W}"/>'
         f'<rect x="640" y="52" width="70" height="8" rx="4" fill="{MB}"/>'
         f'<rect x="576" y="70" width="198" height="70" rx="20" fill="{G}"/><rect x="576" y="110" width="198" height="30" fill="{G}"/>'
         f'<circle cx="612" cy="105" r="16" fill="{Y}"/><rect x="640" y="96" width="90" height="16" rx="8" fill="{W}" opacity=".8"/>'
         + lines(604, 170, [140, 100, 120], 30, 12, LB) +
         f'<rect x="604" y="270" width="142" height="56" rx="12" fill="{LG}"/>' + check(668, 308, 20, G, 8) +
         f'<rect x="604" y="350" width="142" height="48" rx="24" fill="{G}"/><rect x="640" y="368" width="70" height="12" rx="6" fill="{W}"/>')
banner2 = (f'<defs>{grad("g", "#34a877", GD)}</defs><rect width="1200" height="500" fill="url(#g)"/>'
           f'<path d="M0 380C200 320 360 440 600 380S1000 300 1200 360V500H0z" fill="{W}" opacity=".08"/>'
           f'<circle cx="180" cy="100" r="160" fill="{W}" opacity=".06"/><circle cx="1100" cy="420" r="180" fill="{W}" opacity=".06"/>'
           + place(g_elec_bill(), 170, 120, 260) + place(g_water_bill(), 330, 190, 200)
           + f'<circle cx="940" cy="190" r="80" fill="{Y}"/>' + bolt_path(895, 135, 100, D)
           + f'<circle cx="1050" cy="350" r="64" fill="{B}"/>' + drop_path(1050, 308, 84, W)
           + coin_stack(880, 420, 54, 4, 18) + coin_stack(1000, 456, 40, 2, 18)
           + phone + sparkle(500, 90, 18, Y) + sparkle(1120, 150, 14, W) + sparkle(120, 420, 12, Y))

tools = (place(g_wrench(D, Y), 150, 250, 170)
         + f'<g transform="rotate(-20 960 250)"><rect x="900" y="150" width="150" height="56" rx="14" fill="{B}"/>'
         f'<rect x="1050" y="168" width="14" height="20" fill="{D}"/><path d="M1057 178h20v70h-60v90" fill="none" stroke="{D}" stroke-width="12" stroke-linejoin="round"/>'
         f'<rect x="1003" y="330" width="28" height="90" rx="10" fill="{D}"/></g>')
house = (f'<path d="M500 210L620 110 740 210z" fill="{R}"/>'
         f'<rect x="520" y="200" width="200" height="210" fill="{W}"/>'
         f'<rect x="550" y="240" width="50" height="50" rx="6" fill="{LB}"/><rect x="640" y="240" width="50" height="50" rx="6" fill="{LB}"/>'
         f'<rect x="596" y="320" width="48" height="90" rx="6" fill="{B}"/><circle cx="634" cy="368" r="4" fill="{Y}"/>'
         f'<rect x="664" y="120" width="26" height="50" fill="{RD}"/>')
plant = (f'<path d="M780 330c-30-40-10-90 20-100 10 40 0 80-20 100zM800 340c0-50 40-80 70-76-10 40-40 70-70 76z" fill="{G}"/>'
         f'<path d="M770 330h60l-8 80h-44z" fill="{D}"/>')
banner3 = (f'<defs>{grad("g", "#fff3c9", Y)}</defs><rect width="1200" height="500" fill="url(#g)"/>'
           f'<circle cx="620" cy="260" r="230" fill="{W}" opacity=".55"/>'
           f'<circle cx="130" cy="90" r="120" fill="{W}" opacity=".35"/><circle cx="1100" cy="430" r="150" fill="{W}" opacity=".3"/>'
           + f'<rect x="300" y="150" width="160" height="260" rx="8" fill="{B}"/>'
           + "".join(f'<rect x="{322 + c * 44}" y="{172 + r * 46}" width="26" height="26" rx="4" fill="{LB if (r + c) % 3 else Y}"/>'
                     for r in range(5) for c in range(3))
           + house + plant + f'<rect x="260" y="406" width="680" height="14" rx="7" fill="{D}"/>'
           + tools
           + sparkle(760, 110, 18, W) + sparkle(260, 110, 14, B) + sparkle(1130, 120, 16, W))

write("banner-1.svg", svg(1200, 500, banner1))
write("banner-2.svg", svg(1200, 500, banner2))
write("banner-3.svg", svg(1200, 500, banner3))

# ---- default profile picture, 256x256 ----
write("Avats.svg", svg(256, 256,
      f'<defs>{grad("g", "#e6eef9", LB2)}</defs><rect width="256" height="256" fill="url(#g)"/>'
      f'<circle cx="128" cy="100" r="48" fill="{MB}"/><path d="M36 256a92 80 0 0 1 184 0z" fill="{MB}"/>'))
