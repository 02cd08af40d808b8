/*
 * Checks which parts of a list's query reach its CSV link: 0 counts as a filter, while empty text,
 * null, paging and a caller's own `format` are dropped, and `format=csv` comes last.
 */
import { csvAddress } from './export-csv';

describe('the address of a CSV export', () => {
  it.each([
    ['/requests', {}, '/console/api/requests?format=csv'],
    [
      '/requests',
      { q: 'Meera & co', status: 2, employee: 0, from: '', to: null, page: 3, size: 50 },
      '/console/api/requests?q=Meera+%26+co&status=2&employee=0&format=csv',
    ],
    ['/withdrawals', { status: 'pending' }, '/console/api/withdrawals?status=pending&format=csv'],
    ['/audit', { format: 'json', action: 'export' }, '/console/api/audit?action=export&format=csv'],
  ])('%s with %j goes to %s', (path, query, address) => {
    expect(csvAddress(path, query)).toBe(address);
  });
});
