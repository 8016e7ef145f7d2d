// What the server's operations answer and what the forms send, in the server's own field names.

export type Id = number | string;
/**
 * A number input's value on its way through numeric() in the service client: " 12.5 " becomes the
 * number 12.5, while "", null and text that is no number, such as "12a", pass unchanged.
 */
export type Numeric = number | string | null;

export interface Category {
  id: Id;
  name: string;
}

export interface AdPackage {
  id: Id;
  title: string;
  price: number | string;
  duration: number | string;
}

export interface Investee {
  id: Id;
  name: string;
  thumbnail: string;
  ceo_partner?: string;
  business_idea?: string;
  amount_req?: number | string;
  offered?: number | string;
}

export interface UserProfile {
  first_name?: string;
  last_name?: string;
  email?: string;
  phone?: string;
}

export interface SiteOptions {
  whois?: string;
  who_can?: string;
}

export interface ContentPage {
  title?: string;
  description?: string;
}

/** The reply of the account and submission operations; each fills only some fields. */
export interface ServiceResult {
  /**
   * The client casts a reply to this type without checking its fields, so these stay unknown and a
   * reader has to narrow them before use.
   */
  status?: unknown;
  msg?: unknown;
  id?: Id | null;
  message?: unknown;
  errors?: unknown;
  first_name?: string;
  last_name?: string;
  email?: string;
}

export interface RegisterForm {
  first_name: string;
  last_name: string;
  email: string;
  /**
   * register() sends this under the name phone; the other fields keep their names in the body.
   */
  mobile: string;
  password: string;
  password_confirmation: string;
}

export interface LoginForm {
  email: string;
  password: string;
}

/**
 * setpassword() sends this object whole under info, next to the id, so a field added here also
 * reaches the server.
 */
export interface OtpForm {
  otp: string;
  password: string;
}

export interface ResetForm {
  password: string;
  newpassword: string;
}

export interface InvesteeListing {
  avatar: string;
  /**
   * Holds the chosen record's id, which choice() sends as text; "" means no choice.
   */
  category: string;
  name: string;
  contact_number: string;
  ceo_partner: string;
  business_idea: string;
  /**
   * Sent as typed: "5000" stays text here, whereas the same field of Advertisement goes through
   * numeric() and becomes 5000.
   */
  amount_req: string;
  offered: Numeric;
  remarks: string;
}

export interface InvestorApplication {
  thumbnail: string;
  category: string;
  company_name: string;
  contact_person: string;
  contact_number: string | number;
  email: string;
}

export interface Advertisement {
  company_name: string;
  contact_person: string;
  contact_number: string;
  email: string;
  category: string;
  add_title: string;
  description: string;
  thumbnail: string;
  package: string;
  ceo_partner: string;
  business_idea: string;
  amount_req: Numeric;
  offered: Numeric;
  remarks: string;
}

export interface ContactMessage {
  name: string;
  email: string;
  phone: string;
  message: string;
}
