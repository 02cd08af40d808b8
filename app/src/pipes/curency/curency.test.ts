/*
 * Pins down the text the currency filter produces: which inputs count as amounts, where the symbol
 * goes and how two decimals are rounded. The first tables go through the pipe with the settings
 * held by ConfigProvider, one test renders it in a template, and the last table calls twoDecimals
 * directly.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ConfigProvider } from '../../providers/config/config';
import { setupApp } from '../../testing/setup';
import { CurencyPipe, twoDecimals } from './curency';

describe('CurencyPipe', () => {
  let pipe: CurencyPipe;
  let config: ConfigProvider;

  beforeEach(() => {
    setupApp();
    pipe = TestBed.inject(CurencyPipe);
    config = TestBed.inject(ConfigProvider);
  });

  // A leading number is enough and the rest is dropped: "1,234.5" stops at the comma and gives
  // 1.00. Text whose number overflows, such as "1e400", is shown unchanged, and -0.004 loses its
  // sign because it rounds to zero.
  it.each<[unknown, string]>([
    [12.5, '$ 12.50'],
    ['7', '$ 7.00'],
    ['abc', '$ abc'],
    [-3, '$ -3.00'],
    ['', '$ '],
    ['12.5 USD', '$ 12.50'],
    [' 12.5', '$ 12.50'],
    ['+4', '$ 4.00'],
    ['-0.5kg', '$ -0.50'],
    ['1e3', '$ 1000.00'],
    ['1,234.5', '$ 1.00'],
    [1234567.891, '$ 1234567.89'],
    [0, '$ 0.00'],
    [-0, '$ 0.00'],
    [-0.004, '$ 0.00'],
    ['$5', '$ $5'],
    [NaN, '$ NaN'],
    [Infinity, '$ Infinity'],
    ['1e400', '$ 1e400'],
    [null, '$ '],
    [undefined, '$ '],
  ])('shows %j as %j with the default symbol on the left', (value, expected) => {
    expect(pipe.transform(value)).toBe(expected);
  });

  // The position is compared exactly with "left", so "Left" puts the symbol on the right. A symbol
  // that is not text, like 7, is still displayed.
  it.each<[unknown, unknown, unknown, string]>([
    [12.5, '$', 'right', '12.50 $'],
    ['abc', '$', 'right', 'abc $'],
    ['', '$', 'right', ' $'],
    [12.5, 'Rs.', 'Left', '12.50 Rs.'],
    [12.5, 'Rs.', 'left', 'Rs. 12.50'],
    [12.5, 7, 'left', '7 12.50'],
  ])('%j with symbol %j placed %j gives %j', (value, symbol, position, expected) => {
    // Set after the pipe was created, which works because transform reads both settings on each
    // call.
    config.currency = symbol;
    config.currencyPos = position;
    expect(pipe.transform(value)).toBe(expected);
  });

  it('is the template filter "curency", following a changed symbol', async () => {
    @Component({ imports: [CurencyPipe], template: '{{ 12.5 | curency }}' })
    class Amount {}
    const fixture = TestBed.createComponent(Amount);
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent).toBe('$ 12.50');
    config.currency = 'Rs.';
    // The bound value 12.5 has not changed, so only a pipe that is not pure runs again in this
    // pass.
    fixture.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent).toBe('Rs. 12.50');
  });

  // The exact binary value decides. 0.125 is exactly 12.5 hundredths and rounds up to 13, while
  // 1.005 is stored just below its text and gives 1.00, and 10.005 just above and gives 10.01.
  it.each<[number, string]>([
    // Exact ties go away from zero.
    [0.125, '0.13'],
    [0.375, '0.38'],
    [-0.125, '-0.13'],
    [2.5, '2.50'],
    [123456789.125, '123456789.13'],
    // Decimal ties that the double holds a little below or above its text.
    [1.005, '1.00'],
    [2.675, '2.67'],
    [-2.675, '-2.67'],
    [1.255, '1.25'],
    [1.245, '1.25'],
    [0.005, '0.01'],
    [-0.005, '-0.01'],
    [0.015, '0.01'],
    [0.045, '0.04'],
    [1.115, '1.11'],
    [8.345, '8.35'],
    [10.005, '10.01'],
    [0.1 + 0.2, '0.30'],
    // Far ends of the range.
    [5e-324, '0.00'],
    [1e21, '1000000000000000000000.00'],
    [2 ** 70, '1180591620717411303424.00'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991.00'],
  ])('%s rounds to %s', (x, expected) => {
    expect(twoDecimals(x)).toBe(expected);
  });
});
