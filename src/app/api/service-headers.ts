import { inject } from '@angular/core';
import type { HttpInterceptorFn } from '@angular/common/http';
import { AuthService } from './apiservice';

/**
 * The five headers every operation carries, the service access token among them, set in one
 * place for every call of the service client. Only requests to the service's own operations get
 * them: the token is the service's credential and goes nowhere else.
 */
export const serviceHeaders: HttpInterceptorFn = (request, next) => {
  const service = inject(AuthService);
  if (!request.url.startsWith(`${service.ApiUrl}/api/`)) {
    return next(request);
  }
  return next(
    request.clone({
      setHeaders: {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'POST, GET, OPTIONS, PUT',
        Accept: 'application/json',
        'content-type': 'application/json',
        Authorization: `Bearer ${service.AuthToken}`,
      },
    }),
  );
};
