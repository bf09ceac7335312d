/**
 * The browser's own speech recognition, with a stand-in recogniser (Chromium's real one needs
 * Google's service): off by default, turned on in Settings, and then what it hears lands in the
 * assistant's input for checking instead of being sent.
 */
import { expect, onboardedShop, signInThroughForm, test } from './fixtures.ts';

test('the browser recogniser is used only when the shop turns it on, and its words wait in the input', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__recognizers = 0;
    class StandIn {
      lang = '';
      interimResults = true;
      maxAlternatives = 5;
      continuous = true;
      onresult: ((e: unknown) => void) | null = null;
      onerror: ((e: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      start() {
        w.__recognizers = (w.__recognizers as number) + 1;
        // Records the language set by the time recognition starts; the initial value is empty, so
        // 'en-IN' at the end must come from the app.
        w.__lang = this.lang;
        // Answers a little later, as a recogniser would, with the result first and then the end.
        // The words sit at `results[0][0].transcript`.
        setTimeout(() => {
          this.onresult?.({ results: [[{ transcript: 'sell 2 crocin advance' }]] });
          this.onend?.();
        }, 50);
      }
      stop() {
        this.onend?.();
      }
      abort() {}
    }
    w.webkitSpeechRecognition = StandIn;
    w.SpeechRecognition = StandIn;
  });
  const shop = await onboardedShop('voice-browser');
  await page.setViewportSize({ width: 390, height: 844 });
  await signInThroughForm(page, shop.email, shop.password);
  await expect(page).toHaveURL(/\/dashboard\/$/);

  await page.goto('/settings/');
  const toggle = page.getByLabel("Use the phone's own speech recognition");
  await expect(toggle).not.toBeChecked();
  await page.goto('/command/');
  await page.getByRole('button', { name: 'Speak a command' }).click();
  expect(await page.evaluate(() => (window as unknown as Record<string, number>).__recognizers)).toBe(0);

  await page.goto('/settings/');
  await toggle.check();
  await expect(toggle).toBeChecked();
  // Reads the row through the shop's own client, proving that the choice reached the backend and
  // not just the checkbox.
  const { data } = await shop.client.from('tenants').select('browser_speech').single();
  expect(data).toEqual({ browser_speech: true });

  await page.goto('/command/');
  await page.getByRole('button', { name: 'Speak a command' }).click();
  const input = page.getByRole('textbox', { name: 'Command' });
  await expect(input).toHaveValue('sell 2 crocin advance');
  await expect(page.getByText('Check the words, then send.')).toBeVisible();
  // No entry in the conversation means the words were not sent.
  await expect(page.getByTestId('user-entry')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as Record<string, string>).__lang)).toBe('en-IN');
});
