import type { FieldRule } from './submission-form.ts';

/** The fields of a listing as the app shows them, the same whether a business or an operator writes them. */
export const INVESTEE_TEXTS = {
  name: { label: 'name', max: 150, required: true },
  contact_number: { label: 'contact number', max: 32, required: true },
  ceo_partner: { label: 'CEO partners', max: 300, required: true },
  amount_req: { label: 'amount required', max: 100, required: true },
  offered: { label: 'offered share', max: 64, required: true },
  business_idea: { label: 'business idea', max: 5000 },
  remarks: { label: 'remarks', max: 2000 },
} as const satisfies Record<string, FieldRule>;
