import cors, { type FastifyCorsOptions } from '@fastify/cors';
import type { Settings } from '../settings.ts';

export default cors;

/** The request headers the app sends with every call, two of them response header names. */
const APP_REQUEST_HEADERS = [
  'Access-Control-Allow-Origin',
  'Access-Control-Allow-Methods',
  'Accept',
  'Content-Type',
  'Authorization',
];

/** Browsers may call the API from the app's origins, with the headers the app sends. */
export const corsOptions = (settings: Settings): FastifyCorsOptions => ({
  origin: settings.corsOrigins === '*' ? '*' : settings.corsOrigins,
  methods: ['GET', 'POST', 'OPTIONS', 'PUT'],
  allowedHeaders: APP_REQUEST_HEADERS,
  maxAge: 600,
});
