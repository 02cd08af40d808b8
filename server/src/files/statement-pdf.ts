import fs from 'node:fs';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import type { Statement, StatementLine } from '../data/statements.js';
import { rupeesText } from '../money.js';

/** The service's name as its statements carry it. */
export const SERVICE_NAME = 'Zuvo Personal Assistance';

const require = createRequire(import.meta.url);
let fonts: { regular: Buffer; bold: Buffer } | undefined;

/** DejaVu Sans (from its npm package; it writes ₹), read once. */
function statementFonts(): { regular: Buffer; bold: Buffer } {
  fonts ??= {
    regular: fs.readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf')),
    bold: fs.readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf')),
  };
  return fonts;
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
  const { regular, bold } = statementFonts();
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
  doc.registerFont('regular', regular);
  doc.registerFont('bold', bold);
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
  doc.font('bold').fontSize(11).fillColor(INK).text(s.customer.name);
  doc.font('regular').fontSize(9).fillColor(INK);
  if (s.customer.address) doc.text(s.customer.address, { width: width / 2 });
  if (s.customer.email) doc.text(s.customer.email);
  doc.fillColor(MUTED).text(`Client no. ${s.customer.id}`);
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
    for (const line of lines) {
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
        .fillColor(line.reversal ? RED : INK);
      for (const c of columns) {
        doc.text(c.cell(line), x, y, {
          width: c.width - 4,
          align: c.align,
          lineBreak: false,
          ellipsis: true,
          height: ROW,
        });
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
    doc
      .font('regular')
      .fontSize(7.5)
      .fillColor(MUTED)
      .text(
        `${SERVICE_NAME} · ${s.customer.name} · ${monthName(s.month)}`,
        left,
        doc.page.height - MARGIN,
        { width: width - 80, lineBreak: false },
      )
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
