/**
 * An amount in rupees as the app's users write one: "(Rs.)" and Indian grouping (7,80,000).
 * An amount typed as words or with other signs is shown as it was typed.
 */
export function rupees(amount: number | string): string {
  const digits = typeof amount === 'number' ? String(amount) : amount.trim().replace(/[,\s]/g, '');
  // Past 15 digits a number no longer holds every digit.
  if (!/^\d{1,15}(\.\d+)?$/.test(digits)) return typeof amount === 'string' ? amount : String(amount);
  return `(Rs.) ${Number(digits).toLocaleString('en-IN', { maximumFractionDigits: 2 })}`;
}
