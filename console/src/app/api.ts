import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { inject, Injectable, signal } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { roleAllows, type Role } from '@zenvika/console-api/roles';
import type { Operator } from '@zenvika/console-api';

export type { Role };
export type { Operator };

/** A refusal or failure of the console's server, in words an operator can act on. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The console's one way to its server: same-origin calls under api/, the session cookie sent
 * by the browser, and the session's CSRF token on every call that changes something.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  private csrf = '';
  private readonly current = signal<Operator | null>(null);
  readonly operator = this.current.asReadonly();

  can(role: Role): boolean {
    const op = this.current();
    return op !== null && roleAllows(op.role, role);
  }

  /**
   * Asks the server who is signed in; when nobody is, answers why in the server's words (no
   * session yet, or the one there was ended, and how).
   */
  async restore(): Promise<{ signedIn: true } | { signedIn: false; why: string }> {
    try {
      const session = await this.get<{ operator: Operator; csrfToken: string }>('session', {}, false);
      this.signedIn(session);
      return { signedIn: true };
    } catch (err) {
      return { signedIn: false, why: messageOf(err) };
    }
  }

  signedIn(session: { operator: Operator; csrfToken: string }): void {
    this.csrf = session.csrfToken;
    this.current.set(session.operator);
  }

  /** Ends the session here and says so on the sign-in screen (the session may have ended already). */
  async signOut(notice = 'You are signed out.'): Promise<void> {
    await this.post('signout', {}).catch(() => undefined);
    this.csrf = '';
    this.current.set(null);
    await this.router.navigateByUrl('/signin', { state: { notice } });
  }

  get<T>(path: string, query: Record<string, string | number | undefined> = {}, redirect = true): Promise<T> {
    let params = new HttpParams();
    for (const [key, value] of Object.entries(query)) {
      if (value !== undefined && value !== '') params = params.set(key, String(value));
    }
    return this.call(this.http.get<T>(`api/${path}`, { params }), redirect);
  }

  post<T>(path: string, body: unknown): Promise<T> {
    return this.call(this.http.post<T>(`api/${path}`, body, { headers: { 'x-csrf-token': this.csrf } }), true);
  }

  private async call<T>(request: ReturnType<HttpClient['get']>, redirect: boolean): Promise<T> {
    try {
      return (await firstValueFrom(request)) as T;
    } catch (err) {
      const error = toApiError(err);
      if (error.status === 401 && redirect && this.current() !== null) {
        this.current.set(null);
        void this.router.navigateByUrl('/signin', { state: { notice: error.message, back: this.router.url } });
      }
      throw error;
    }
  }
}

function toApiError(err: unknown): ApiError {
  if (err instanceof HttpErrorResponse) {
    // Status 0 is no answer at all; its `error` is the browser's own failure ("Failed to fetch").
    if (err.status === 0)
      return new ApiError(0, 'The server could not be reached. Check the connection and try again.');
    const message = (err.error as { message?: unknown } | null)?.message;
    if (typeof message === 'string') return new ApiError(err.status, message);
    return new ApiError(err.status, `The server answered with an error (${err.status}). Try again.`);
  }
  return new ApiError(0, err instanceof Error ? err.message : String(err));
}

export const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Times as an operator reads them: local date and time to the minute. */
export const when = (ms: number | null | undefined) =>
  ms === null || ms === undefined
    ? ''
    : new Date(ms).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
