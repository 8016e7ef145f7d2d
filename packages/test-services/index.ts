export { chromiumPath } from './chromium.ts';
export { freePort } from './free-port.ts';
export {
  createDatabase,
  dropDatabase,
  startPostgres,
  startRedis,
  type Postgres,
  type RedisServer,
} from './services.ts';
export { startRazorpayStandin, type RazorpayStandin } from './razorpay-standin.ts';
