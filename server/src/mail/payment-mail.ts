/*
 * Turns a paid or still unpaid advertisement into a ready message, without sending it or keeping
 * state. Both builders pass the titles through `quoted`, and format amounts and times for Indian
 * readers whatever the server's own locale or time zone. Neither sets `validForMs`, so the mail
 * queue gives these mails no expiry.
 */
import type { MailMessage } from './mailer.ts';

/**
 * `price` is in whole rupees, printed without conversion, and `duration` is in days.
 */
interface PaidAdvertisement {
  email: string;
  title: string;
  package_title: string;
  price: number;
  duration: number;
}

/**
 * India keeps no daylight saving time, so adding fixed 24-hour days lands on the same clock time
 * there.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** A day as a payer reads it, in India's time, where the marketplace trades. */
const day = (time: number) =>
  new Date(time).toLocaleDateString('en-IN', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'Asia/Kolkata',
  });
/**
 * The result names no time zone, so the receipt adds "(India time)" itself.
 */
const moment = (time: number) =>
  new Date(time).toLocaleString('en-IN', { dateStyle: 'long', timeStyle: 'short', timeZone: 'Asia/Kolkata' });
/**
 * Indian digit grouping: 150000 becomes "Rs. 1,50,000".
 */
const rupees = (amount: number) => `Rs. ${amount.toLocaleString('en-IN')}`;

/**
 * The advertiser typed the title, so it is quoted as theirs and cleared of invisible and control
 * characters, never run into the service's own sentences.
 */
const quoted = (text: string) => JSON.stringify(text.replace(/\p{C}+/gu, ' '));

/**
 * The end day is counted from `paidAt`: 30 days paid on 31 January 2025 run until 2 March 2025.
 */
export const receiptMail = (ad: PaidAdvertisement, paidAt: number, reference: string): MailMessage => ({
  to: ad.email,
  subject: 'Your Zenvika advertisement is paid: receipt',
  text:
    'Hello,\n\n' +
    'thank you: the payment for your advertisement has been received.\n\n' +
    `Advertisement: ${quoted(ad.title)}\n` +
    `Package: ${quoted(ad.package_title)}, ${ad.duration} days\n` +
    `Amount: ${rupees(ad.price)}\n` +
    `Paid: ${moment(paidAt)} (India time)\n` +
    `Runs until: ${day(paidAt + ad.duration * DAY_MS)}\n` +
    `Payment reference: ${reference}\n\n` +
    'Keep this mail as your receipt.\n\nThe Zenvika team\n',
});

/**
 * `validUntil` is in milliseconds, but the reader sees just its day in India, not the hour.
 */
export const payLaterMail = (ad: PaidAdvertisement, link: string, validUntil: number): MailMessage => ({
  to: ad.email,
  subject: 'Your Zenvika advertisement is waiting for its payment',
  text:
    'Hello,\n\n' +
    `your advertisement ${quoted(ad.title)} (package ${quoted(ad.package_title)}, ${rupees(ad.price)} for ` +
    `${ad.duration} days) has been saved, but it has not been paid yet, so it is not shown.\n\n` +
    `You can pay for it here until ${day(validUntil)}:\n${link}\n\n` +
    'If you did not send this advertisement, you can ignore this message: nothing is charged.\n\n' +
    'The Zenvika team\n',
});
