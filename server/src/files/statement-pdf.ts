import fs from 'node:fs';
import { createRequire } from 'node:module';
import * as fontkit from 'fontkit';
import PDFDocument from 'pdfkit';
import type { Statement, StatementLine } from '../data/statements.js';
import { rupeesText } from '../money.js';

/** The service's name as its statements carry it. */
export const SERVICE_NAME = 'Zuvo Personal Assistance';

const require = createRequire(import.meta.url);

interface Face {
  name: string;
  data: Buffer;
  /** Whether the face writes a character. */
  has(codePoint: number): boolean;
}

let faces: { regular: Face; bold: Face; scripts: Face[] } | undefined;

function face(name: string, file: string): Face {
  const data = fs.readFileSync(require.resolve(file));
  const font = fontkit.create(data) as fontkit.Font;
  return { name, data, has: (cp) => font.hasGlyphForCodePoint(cp) };
}

/** Scripts of Indian names and addresses DejaVu Sans does not write, each in a Noto Sans face. */
const SCRIPTS = ['devanagari', 'bengali', 'tamil', 'kannada', 'malayalam'];

/**
 * DejaVu Sans (it writes ₹) and, for the Indian scripts it lacks, Noto Sans faces: all from
 * their npm packages, read once per thread.
 */
function statementFaces() {
  faces ??= {
    regular: face('regular', 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf'),
    bold: face('bold', 'dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf'),
    scripts: SCRIPTS.map((s) =>
      face(s, `@fontsource/noto-sans-${s}/files/noto-sans-${s}-${s}-400-normal.woff`),
    ),
  };
  return faces;
}

/** A text cut into runs of one face each: marks and joiners stay with the letter before them. */
function runs(text: string, base: Face, scripts: Face[]): { face: Face; text: string }[] {
  const out: { face: Face; text: string }[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const last = out.at(-1);
    const sticks = /[\p{M}\u200c\u200d\s]/u.test(ch) && last !== undefined;
    const chosen = sticks
      ? last.face
      : base.has(cp)
        ? base
        : (scripts.find((f) => f.has(cp)) ?? base);
    if (last && last.face === chosen) last.text += ch;
    else out.push({ face: chosen, text: ch });
  }
  return out;
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "March 2025" from "2025-03". */
export function monthName(month: string): string {
  return `${MONTHS[Number(month.slice(5, 7)) - 1]} ${month.slice(0, 4)}`;
}

const MARGIN = 36;
const ROW = 9.6;
const INK = '#1b1f27';
const MUTED = '#5b6170';
const RED = '#a01818';

interface Column {
  title: string;
  width: number;
  align: 'left' | 'right';
  cell(line: StatementLine): string;
}

/**
 * A client's monthly statement as a PDF (A4): the service, the client's name and address, the
 * month, the opening balance, every payment (with the balance after it) and every LPV entry, the
 * closing balance, and "Page n of N" on every page. The same input gives the same bytes.
 */
export function statementPdf(s: Statement, createdAt: Date): Promise<Buffer> {
  const { regular, bold, scripts } = statementFaces();
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    bufferPages: true,
    info: {
      Title: `Statement ${monthName(s.month)} – ${s.customer.name}`,
      Author: SERVICE_NAME,
      CreationDate: createdAt,
      ModDate: createdAt,
    },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  for (const f of [regular, bold, ...scripts]) doc.registerFont(f.name, f.data);
  /** The width of a text written run by run in the faces it needs. */
  const measure = (parts: { face: Face; text: string }[]) =>
    parts.reduce((w, p) => w + doc.font(p.face.name).widthOfString(p.text), 0);
  /**
   * One line of text at (x, y), each run in the face it needs, cut at `width` with "…" and
   * aligned in it; `font` names the Latin face.
   */
  const line = (
    font: 'regular' | 'bold',
    text: string,
    x: number,
    y: number,
    width: number,
    align: 'left' | 'right' = 'left',
  ) => {
    let parts = runs(text, font === 'bold' ? bold : regular, scripts);
    let total = measure(parts);
    if (total > width) {
      const ellipsis = doc.font(font).widthOfString('…');
      // Cut characters off the end until the rest and "…" fit.
      let chars = [...text];
      while (chars.length > 0 && total + ellipsis > width) {
        chars = chars.slice(0, -1);
        parts = runs(chars.join(''), font === 'bold' ? bold : regular, scripts);
        total = measure(parts);
      }
      parts.push({ face: font === 'bold' ? bold : regular, text: '…' });
      total += ellipsis;
    }
    let at = align === 'right' ? x + width - total : x;
    for (const p of parts) {
      doc.font(p.face.name).text(p.text, at, y, { lineBreak: false });
      at += doc.widthOfString(p.text);
    }
    doc.x = x;
    doc.y = y + doc.currentLineHeight(true);
  };
  /** Text over as many lines as it needs within `width`, broken between words. */
  const wrapped = (font: 'regular' | 'bold', text: string, x: number, width: number) => {
    let current = '';
    for (const word of text.split(/\s+/)) {
      const next = current ? `${current} ${word}` : word;
      if (current && measure(runs(next, regular, scripts)) > width) {
        line(font, current, x, doc.y, width);
        current = word;
      } else current = next;
    }
    if (current) line(font, current, x, doc.y, width);
  };
  const left = MARGIN;
  const width = doc.page.width - 2 * MARGIN;
  const bottom = () => doc.page.height - MARGIN - 10;

  // Heading: the service, the statement's month; the client.
  doc.font('bold').fontSize(15).fillColor('#1d3f7a').text(SERVICE_NAME, left, MARGIN);
  doc
    .font('regular')
    .fontSize(10)
    .fillColor(MUTED)
    .text(`Statement of account · ${monthName(s.month)}`);
  doc.moveDown(0.8);
  doc.fontSize(11).fillColor(INK);
  line('bold', s.customer.name, left, doc.y, width);
  doc.fontSize(9).fillColor(INK);
  if (s.customer.address) wrapped('regular', s.customer.address, left, width / 2);
  if (s.customer.email) line('regular', s.customer.email, left, doc.y, width);
  doc.fillColor(MUTED);
  line('regular', `Client no. ${s.customer.id}`, left, doc.y, width);
  doc.moveDown(0.8);

  const summary = (label: string, value: string, strong = false) => {
    const y = doc.y;
    doc
      .font(strong ? 'bold' : 'regular')
      .fontSize(10)
      .fillColor(INK);
    doc.text(label, left, y, { width: width - 120 });
    doc.text(value, left + width - 120, y, { width: 120, align: 'right' });
  };
  summary('Opening balance', rupeesText(s.openingPaise));

  const section = (
    title: string,
    lines: StatementLine[],
    columns: Column[],
    empty: string,
  ): void => {
    doc.moveDown(0.9);
    if (doc.y + 3 * ROW > bottom()) doc.addPage();
    doc.font('bold').fontSize(11).fillColor('#1d3f7a').text(title, left, doc.y);
    doc.moveDown(0.3);
    const header = () => {
      let x = left;
      const y = doc.y;
      doc.font('bold').fontSize(8).fillColor(MUTED);
      for (const c of columns) {
        doc.text(c.title, x, y, { width: c.width - 4, align: c.align, lineBreak: false });
        x += c.width;
      }
      doc
        .moveTo(left, y + ROW)
        .lineTo(left + width, y + ROW)
        .lineWidth(0.5)
        .strokeColor('#c5cad6')
        .stroke();
      doc.y = y + ROW + 2;
    };
    if (lines.length === 0) {
      doc.font('regular').fontSize(9).fillColor(MUTED).text(empty, left, doc.y);
      return;
    }
    header();
    for (const entry of lines) {
      if (doc.y + ROW > bottom()) {
        doc.addPage();
        doc.font('regular').fontSize(8).fillColor(MUTED).text(`${title} (continued)`, left, MARGIN);
        doc.moveDown(0.3);
        header();
      }
      let x = left;
      const y = doc.y;
      doc
        .font('regular')
        .fontSize(8)
        .fillColor(entry.reversal ? RED : INK);
      for (const c of columns) {
        line('regular', c.cell(entry), x, y, c.width - 4, c.align);
        x += c.width;
      }
      doc.y = y + ROW;
    }
  };

  // The list's time to the minute.
  const dateCol: Column = {
    title: 'Date',
    width: 84,
    align: 'left',
    cell: (l) => l.date.slice(0, 16),
  };
  section(
    'Payments',
    s.payments,
    [
      dateCol,
      { title: 'Entry', width: 142, align: 'left', cell: (l) => l.what },
      { title: 'Details', width: 145, align: 'left', cell: (l) => l.detail },
      { title: 'Amount', width: 76, align: 'right', cell: (l) => l.amountText },
      { title: 'Balance', width: width - 447, align: 'right', cell: (l) => l.balanceText ?? '' },
    ],
    'No payments this month.',
  );
  section(
    'LPV',
    s.lpv,
    [
      dateCol,
      { title: 'Entry', width: 180, align: 'left', cell: (l) => l.what },
      { title: 'Details', width: width - 84 - 180 - 80, align: 'left', cell: (l) => l.detail },
      { title: 'LPV amount', width: 80, align: 'right', cell: (l) => l.amountText },
    ],
    'No LPV entries this month.',
  );

  doc.moveDown(0.9);
  if (doc.y + 3 * ROW > bottom()) doc.addPage();
  doc
    .moveTo(left, doc.y)
    .lineTo(left + width, doc.y)
    .lineWidth(0.5)
    .strokeColor('#c5cad6')
    .stroke();
  doc.moveDown(0.4);
  summary('LPV credited this month', rupeesText(s.lpvPaise));
  doc.moveDown(0.2);
  summary('Closing balance', rupeesText(s.closingPaise), true);

  const pages = doc.bufferedPageRange();
  for (let i = 0; i < pages.count; i++) {
    doc.switchToPage(pages.start + i);
    // Below the bottom margin: written without starting a new page.
    const margin = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc.fontSize(7.5).fillColor(MUTED);
    line(
      'regular',
      `${SERVICE_NAME} · ${s.customer.name} · ${monthName(s.month)}`,
      left,
      doc.page.height - MARGIN,
      width - 90,
    );
    doc
      .font('regular')
      .text(`Page ${i + 1} of ${pages.count}`, left + width - 80, doc.page.height - MARGIN, {
        width: 80,
        align: 'right',
        lineBreak: false,
      });
    doc.page.margins.bottom = margin;
  }
  doc.end();
  return done;
}
