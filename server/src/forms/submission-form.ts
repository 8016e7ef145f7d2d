import { parseId } from '../secrets/ids.ts';
import { isBlank } from './blank.ts';
import type { FastifyRequest } from 'fastify';
import { uploadedPicture } from '../http/bodies.ts';
import type { PictureDecoder } from '../pictures/decoder.ts';
import { uploadWaiting, type PictureField } from '../http/uploads.ts';

export interface FieldRule {
  label: string;
  max: number;
  required?: boolean;
  /** Exact length the value must have, as the form asks for it. */
  length?: number;
}

type Refusal = { problem: string };
export const refused = (value: unknown): value is Refusal =>
  typeof value === 'object' && value !== null && 'problem' in value;

/**
 * Reads text fields as typed (numbers from number inputs become their decimal text) and names
 * every missing field in one message, as the forms do with their single "All field required".
 */
export function readTexts<K extends string>(body: object, rules: Record<K, FieldRule>): Record<K, string> | Refusal {
  const missing: string[] = [];
  const values = {} as Record<K, string>;
  for (const key of Object.keys(rules) as K[]) {
    const rule = rules[key];
    const raw = (body as Record<string, unknown>)[key];
    if (isBlank(raw)) {
      if (rule.required) missing.push(rule.label);
      values[key] = '';
      continue;
    }
    if (typeof raw === 'number' && !Number.isFinite(raw))
      return { problem: `The ${rule.label} is not a valid number.` };
    values[key] = String(raw);
  }
  if (missing.length > 0) return { problem: `Please fill in all required fields: ${missing.join(', ')}.` };
  for (const key of Object.keys(rules) as K[]) {
    const rule = rules[key];
    const value = values[key];
    if (rule.length !== undefined && value.length !== rule.length) {
      return { problem: `The ${rule.label} must be exactly ${rule.length} characters long.` };
    }
    if (value.length > rule.max) return { problem: `The ${rule.label} may not be longer than ${rule.max} characters.` };
  }
  return values;
}

/** A share in percent, from the text of a number input as `readTexts` gives it. */
export function readPercent(text: string, label: string): number | Refusal {
  const number = /^\s*-?\d+(\.\d+)?(e[+-]?\d+)?\s*$/i.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(number)) return { problem: `The ${label} must be a number.` };
  if (number < 0 || number > 100) return { problem: `The ${label} must be a percentage from 0 to 100.` };
  return number;
}

export async function readCategory(
  value: unknown,
  catalog: { findCategory(id: number): Promise<object | undefined> },
): Promise<number | Refusal> {
  const id = parseId(value);
  return id !== null && (await catalog.findCategory(id))
    ? id
    : { problem: 'The chosen business category does not exist.' };
}

/**
 * The picture as it will be stored. The body worker has already read its data URL; it is
 * decoded only once every other field has passed, in turn with other clients' pictures.
 */
export function readPicture(
  request: FastifyRequest,
  field: PictureField,
  decode: PictureDecoder,
  required: true,
): Promise<Buffer | Refusal>;
export function readPicture(
  request: FastifyRequest,
  field: PictureField,
  decode: PictureDecoder,
  required: false,
): Promise<Buffer | null | Refusal>;
export async function readPicture(
  request: FastifyRequest,
  field: PictureField,
  decode: PictureDecoder,
  required: boolean,
): Promise<Buffer | null | Refusal> {
  const sent = uploadedPicture(request, field);
  if (!sent) return required ? { problem: 'Please choose a logo picture.' } : null;
  if (!sent.ok) return { problem: sent.reason };
  const check = await decode(sent.bytes, request.ip, uploadWaiting(request));
  return check.ok ? check.bytes : { problem: check.reason };
}
