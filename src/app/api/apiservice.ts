import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { TimeoutError, firstValueFrom, timeout } from 'rxjs';
import type { Outcome } from '../../common/failure';
import { isSet } from '../../common/reply';
import type { StoreValue } from '../../common/store';
import { SERVICE_SETTINGS } from './settings';
import type {
  AdPackage,
  Advertisement,
  Category,
  ContactMessage,
  ContentPage,
  Id,
  Investee,
  InvesteeListing,
  InvestorApplication,
  LoginForm,
  Numeric,
  OtpForm,
  RegisterForm,
  ResetForm,
  ServiceResult,
  SiteOptions,
  UserProfile,
} from './records';

/** How long a call may wait for its answer; photo uploads on a slow line get longer. */
export const TIMEOUTS = { plain: 30_000, upload: 120_000 } as const;

interface Call {
  method: 'GET' | 'POST';
  path: string;
  body?: Record<string, unknown>;
  /** The one operation whose refusals come back with an error status and a JSON body. */
  readsErrorBody?: boolean;
  expectList?: boolean;
  upload?: boolean;
}

/**
 * The app's only road to the server: one method per operation, in the server's own terms.
 * Every call ends, as a reply or as a failure the screen can tell apart; nothing is logged here,
 * since the bodies carry passwords.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SERVICE_SETTINGS);

  get ApiUrl(): string {
    return this.settings.apiUrl;
  }

  /** Never shown and never logged; it only travels as the bearer credential (service-headers.ts). */
  get AuthToken(): string {
    return this.settings.authToken;
  }

  register(form: RegisterForm): Promise<Outcome<ServiceResult>> {
    return this.call({
      method: 'POST',
      path: '/api/user/store',
      body: {
        first_name: form.first_name,
        last_name: form.last_name,
        email: form.email,
        phone: form.mobile,
        password: form.password,
        password_confirmation: form.password_confirmation,
      },
      readsErrorBody: true,
    });
  }

  sendotp(email: string): Promise<Outcome<ServiceResult>> {
    return this.call({ method: 'POST', path: '/api/user/otp', body: { email } });
  }

  setpassword(form: OtpForm, id: StoreValue | undefined): Promise<Outcome<ServiceResult>> {
    return this.call({ method: 'POST', path: '/api/user/setpassword', body: { info: form, id: id ?? null } });
  }

  resetpass(form: ResetForm, id: StoreValue | undefined): Promise<Outcome<unknown>> {
    return this.call({ method: 'POST', path: '/api/user/reset', body: { info: form, id: id ?? null } });
  }

  login(form: LoginForm): Promise<Outcome<ServiceResult>> {
    return this.call({ method: 'POST', path: '/api/user/login', body: { email: form.email, password: form.password } });
  }

  categories(): Promise<Outcome<Category[]>> {
    return this.call({ method: 'GET', path: '/api/category', expectList: true });
  }

  getoption(): Promise<Outcome<SiteOptions>> {
    return this.call({ method: 'GET', path: '/api/user/option' });
  }

  page(id: Id): Promise<Outcome<ContentPage>> {
    return this.call({ method: 'GET', path: `/api/page/${id}` });
  }

  package(): Promise<Outcome<AdPackage[]>> {
    return this.call({ method: 'GET', path: '/api/package', expectList: true });
  }

  user(id: StoreValue | Id): Promise<Outcome<UserProfile>> {
    return this.call({ method: 'GET', path: `/api/user/${id}/show` });
  }

  getinvestee(categoryId: Id): Promise<Outcome<Investee[]>> {
    return this.call({ method: 'GET', path: `/api/category/${categoryId}/investee`, expectList: true });
  }

  investee(id: Id): Promise<Outcome<Investee>> {
    return this.call({ method: 'GET', path: `/api/investee/${id}` });
  }

  addinvestee(form: InvesteeListing): Promise<Outcome<ServiceResult>> {
    return this.call({
      method: 'POST',
      path: '/api/investee/store',
      upload: true,
      body: {
        avatar: form.avatar,
        category: choice(form.category),
        name: form.name,
        contact_number: form.contact_number,
        ceo_partner: form.ceo_partner,
        business_idea: form.business_idea,
        amount_req: form.amount_req,
        offered: numeric(form.offered),
        remarks: form.remarks,
      },
    });
  }

  /**
   * The investee applied for goes as one field more, after the fields every server knows; a
   * server that knows only those takes the application as before.
   */
  applyinvestor(form: InvestorApplication, investee: Id = ''): Promise<Outcome<ServiceResult>> {
    return this.call({
      method: 'POST',
      path: '/api/investor/store',
      upload: true,
      body: {
        thumbnail: form.thumbnail,
        category: choice(form.category),
        company_name: form.company_name,
        contact_person: form.contact_person,
        contact_number: form.contact_number,
        email: form.email,
        ...(investee === '' ? {} : { investee_id: investee }),
      },
    });
  }

  advertisemnt(form: Advertisement): Promise<Outcome<ServiceResult>> {
    return this.call({
      method: 'POST',
      path: '/api/advertisement/store',
      upload: true,
      body: {
        company_name: form.company_name,
        contact_person: form.contact_person,
        contact_number: form.contact_number,
        email: form.email,
        category: choice(form.category),
        add_title: form.add_title,
        description: form.description,
        thumbnail: form.thumbnail,
        package: choice(form.package),
        ceo_partner: form.ceo_partner,
        business_idea: form.business_idea,
        amount_req: numeric(form.amount_req),
        offered: numeric(form.offered),
        remarks: form.remarks,
      },
    });
  }

  contact(form: ContactMessage): Promise<Outcome<ServiceResult>> {
    return this.call({
      method: 'POST',
      path: '/api/contact/store',
      body: { name: form.name, email: form.email, phone: form.phone, message: form.message },
    });
  }

  private async call<T>(call: Call): Promise<Outcome<T>> {
    const request$ = this.http.request(call.method, this.ApiUrl + call.path, {
      body: call.body,
      // The headers and the token come from the service's interceptor (service-headers.ts).
      observe: 'response',
      // Parsed here, whatever content type the answer declares.
      responseType: 'text',
    });
    try {
      const response = await firstValueFrom(request$.pipe(timeout(call.upload ? TIMEOUTS.upload : TIMEOUTS.plain)));
      return settle<T>(response.status, response.body, call.expectList === true);
    } catch (error) {
      if (error instanceof TimeoutError) {
        return { ok: false, failure: { kind: 'timeout' } };
      }
      if (!(error instanceof HttpErrorResponse) || error.status === 0) {
        return { ok: false, failure: { kind: 'offline' } };
      }
      if (call.readsErrorBody && parse(error.error).ok) {
        return settle<T>(error.status, error.error, false);
      }
      return { ok: false, failure: { kind: 'status', status: error.status } };
    }
  }
}

function settle<T>(status: number, text: unknown, expectList: boolean): Outcome<T> {
  const parsed = parse(text);
  if (!parsed.ok) {
    return { ok: false, failure: { kind: 'not-json', status } };
  }
  if (!isSet(parsed.value)) {
    return { ok: false, failure: { kind: 'not-set', status } };
  }
  // A list screen cannot show a record; that reply is as unreadable as one that is not JSON.
  if (expectList && !Array.isArray(parsed.value)) {
    return { ok: false, failure: { kind: 'unexpected', status } };
  }
  return { ok: true, value: parsed.value as T };
}

function parse(text: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof text !== 'string') {
    return { ok: false };
  }
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** A choice is sent as the text of the chosen record's id, or as the empty text. */
function choice(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A number input sends its number; the empty text (never typed) and null (emptied) stay as they are. */
function numeric(value: Numeric): Numeric {
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) {
    return Number(value);
  }
  return value;
}
