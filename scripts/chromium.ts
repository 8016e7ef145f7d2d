// Moved to the workspace package @zenvika/test-services; kept until bench/ imports it there.
export { chromiumPath } from '@zenvika/test-services';
