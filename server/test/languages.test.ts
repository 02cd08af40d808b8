/*
 * Checks the language-name setting twice: first the parser alone on sample texts, then the running
 * app, where an administrator saves the setting and the label and mail template endpoints must
 * both return the new names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLanguageNames } from '../src/console/languages.js';
import { DEMO_STAFF } from '../src/db/seed.js';
import { consoleApi, staffSignIn, type StaffActor } from './console-helpers.js';
import { createTestApp, type TestApp } from './helpers.js';

describe('language names', () => {
  // Either colon or equals separates number from name, and spaces are trimmed. In the last row
  // each entry fails differently (no separator, a key that is no number, an empty name), giving an
  // empty object, not an error.
  it.each([
    ['1: English', { 1: 'English' }],
    ['1=English, 2: हिन्दी ,3:Tamil', { 1: 'English', 2: 'हिन्दी', 3: 'Tamil' }],
    ['English, x: y, 4:', {}],
  ])('reads %j', (text, names) => {
    expect(readLanguageNames(text)).toEqual(names);
  });

  let t: TestApp;
  let admin: StaffActor;
  beforeAll(async () => {
    t = await createTestApp({ seed: true });
    const a = DEMO_STAFF.find((s) => s.role === 'administrator')!;
    admin = await staffSignIn(t, a.email, a.password);
  });
  afterAll(() => t.close());

  it('names the languages of the label and mail screens as the setting says', async () => {
    const names = async () => ({
      labels: (await consoleApi(t, admin, 'GET', '/labels')).json().lang_names,
      mail: (await consoleApi(t, admin, 'GET', '/mail/templates')).json().lang_names,
    });
    // Must run before the save below, while the setting is still unsaved.
    expect(await names()).toEqual({ labels: { 1: 'English' }, mail: { 1: 'English' } });
    const saved = await consoleApi(t, admin, 'POST', '/settings', {
      body: { key: 'language_names', value: '1: English, 2: हिन्दी' },
    });
    expect(saved.statusCode).toBe(200);
    const both = { 1: 'English', 2: 'हिन्दी' };
    // Same app, no restart: the saved value shows on the next read.
    expect(await names()).toEqual({ labels: both, mail: both });
  });
});
