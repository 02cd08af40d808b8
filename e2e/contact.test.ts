/*
 * Drives the contact form in a browser against the running back end, signed in as the demo
 * company. One message is accepted and empties the form; a blank one is refused and stays, and
 * going back then leaves the form.
 */
import { expect, test } from '@playwright/test';
import { DEMO, alertShown, dismissAlert, openMenuEntry, signInThroughApp, snap } from './helpers';

test('a client writes to the service: Send waits for a subject, the message goes and the form empties', async ({
  page,
}) => {
  await signInThroughApp(page, DEMO.company);
  await openMenuEntry(page, 'Contact Us');
  const contact = page.locator('#main > page-contact-us');
  await expect(contact.locator('ion-title')).toHaveText('Contact Us');
  const send = contact.getByRole('button', { name: 'Send', exact: true });
  const subject = contact.locator('ion-input[name=subject] input');
  const content = contact.locator('ion-textarea[name=content] textarea');
  await expect(send).toBeDisabled();
  await content.fill('Please send a copy of the March invoice.');
  // Content is filled first, so the missing subject alone accounts for Send staying disabled.
  await expect(send).toBeDisabled();
  await subject.fill('Invoice copy');
  await expect(send).toBeEnabled();
  await snap(page, 'contact-us');

  // Listening starts before the click; a request sent earlier than the wait would be missed and
  // time out.
  const sent = page.waitForRequest((r) => r.url().includes('site/contact'));
  await send.click();
  // Extra fields in the body are tolerated, but userid must be a number, not a numeric string.
  expect((await sent).postDataJSON()).toMatchObject({
    subject: 'Invoice copy',
    content: 'Please send a copy of the March invoice.',
    userid: expect.any(Number),
  });
  await expect(page.locator('ion-alert .alert-message')).toHaveText(
    'Thank you for writing to us. We will get back to you soon.',
  );
  await alertShown(page);
  await snap(page, 'contact-us-sent');
  await dismissAlert(page);
  await expect(subject).toHaveValue('');
  await expect(content).toHaveValue('');
  await expect(send).toBeDisabled();

  // A subject of blanks is refused by the server, whose message shows; the text stays.
  await subject.fill('   ');
  // Playwright clicks only an enabled button, so this also proves that three blanks enable Send.
  await send.click();
  await expect(page.locator('ion-alert .alert-message')).toHaveText('Please enter a subject');
  await dismissAlert(page);
  await expect(subject).toHaveValue('   ');

  // Back makes the dashboard root.
  await page.goBack();
  // A count of zero demands removal from the document; a merely hidden page would still count.
  await expect(page.locator('#main > page-contact-us')).toHaveCount(0);
  await expect(page.locator('#main > page-home')).toBeVisible();
});
