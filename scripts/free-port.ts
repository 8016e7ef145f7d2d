// Moved to the workspace package @zenvika/test-services; kept until bench/ imports it there.
export { freePort } from '@zenvika/test-services';
