import { AppSettings } from '../settings/AppSettings';

/** Asks the welcome-mail webhook to greet a new member; its answer is not read and its failure is only logged. */
export async function sendWelcomeMailTrigger(email: string, username: string): Promise<void> {
  try {
    await fetch(AppSettings.welcomeMailWebhookUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, username }),
    });
    console.log('Welcome email trigger sent successfully.');
  } catch (err) {
    console.error('Failed to send welcome email trigger:', err);
  }
}
