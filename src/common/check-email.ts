// The server refuses what the forms refuse; the rule lives in a package both sides depend on.
export { checkEmail } from '@zenvika/email-rule';
