import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEMO, dismissAlert, openMenuEntry, signInThroughApp } from './helpers';

/** No overlay is left, and the screens' container is back in the accessibility tree. */
async function screensReadable(page: Page, button: Locator): Promise<void> {
  await expect(page.locator('ion-alert, ion-loading')).toHaveCount(0);
  await expect(page.locator('#ion-view-container-root')).not.toHaveAttribute('aria-hidden', /.*/);
  // Role queries skip what is hidden from screen readers.
  await expect(button).toBeVisible();
}

test('after an alert that follows the loading overlay closes, the screen is found by role again', async ({
  page,
}) => {
  await signInThroughApp(page, DEMO.company);
  await openMenuEntry(page, 'Contact Us');
  const contact = page.locator('#main > page-contact-us');
  const send = contact.getByRole('button', { name: 'Send', exact: true });
  const subject = contact.getByRole('textbox', { name: 'Subject' });
  const message = page.locator('ion-alert .alert-message');

  // Accepted: the server's thanks.
  await subject.fill('Invoice copy');
  await send.click();
  await expect(message).toHaveText(/Thank you/);
  await dismissAlert(page);
  await screensReadable(page, send);
  await expect(send).toBeDisabled();

  // Refused: the server's reason.
  await subject.fill('   ');
  await send.click();
  await expect(message).toHaveText('Please enter a subject');
  await dismissAlert(page);
  await screensReadable(page, send);

  // Failed: no reply at all.
  await page.route('**/api/?r=v1/site/contact', (route) => route.abort());
  await subject.fill('Second try');
  await send.click();
  await expect(message).toHaveText('Error server not reponding');
  await dismissAlert(page);
  await screensReadable(page, send);
  await expect(send).toBeEnabled();
});
