/** The record's actions as an operator reads them; an action not named here reads from its code. */
export const ACTION_WORDS: Record<string, string> = {
  'listing.published': 'Listing published',
  'listing.rejected': 'Listing rejected',
  'listing.hidden': 'Listing hidden',
  'listing.shown': 'Listing shown again',
  'listing.edited': 'Listing edited',
  'listing.picture_replaced': 'Listing’s picture replaced',
  'application.updated': 'Investor application handled',
  'advertisement.updated': 'Advertisement handled',
  'message.updated': 'Contact message handled',
  'message.answered': 'Contact message answered',
  'category.added': 'Category added',
  'category.renamed': 'Category renamed',
  'category.moved': 'Category moved',
  'category.hidden': 'Category hidden',
  'category.shown': 'Category shown again',
  'category.removed': 'Category removed',
  'package.added': 'Package added',
  'package.edited': 'Package edited',
  'package.moved': 'Package moved',
  'package.retired': 'Package retired',
  'page.edited': 'Page edited',
  'text.edited': 'Text edited',
  'account.suspended': 'Account suspended',
  'account.suspension_lifted': 'Account’s suspension lifted',
  'account.sessions_ended': 'Account’s sessions ended',
  'account.erased': 'Account erased',
  'operator.invited': 'Operator invited',
  'operator.link_sent': 'Enrolment link made',
  'operator.role_changed': 'Operator’s role changed',
  'operator.disabled': 'Operator disabled',
  'operator.enabled': 'Operator enabled',
  'operator.removed': 'Operator removed',
  'signin.failed': 'Sign-in failed',
  'passkey.added': 'Passkey added',
  'passkey.renamed': 'Passkey renamed',
  'passkey.removed': 'Passkey removed',
  'session.ended': 'Session ended',
};

/** The kinds of object the record names, as the record's filter offers them. */
export const OBJECT_WORDS: Record<string, string> = {
  listing: 'Listing',
  application: 'Investor application',
  advertisement: 'Advertisement',
  message: 'Contact message',
  category: 'Category',
  package: 'Package',
  page: 'Page',
  text: 'Text',
  account: 'Account',
  operator: 'Operator',
  passkey: 'Passkey',
  session: 'Session',
};

/**
 * Looks the code up first and builds words from its parts when it is not listed, so a new action
 * still reads sensibly. For example "page.view_counted" becomes "Page view counted", and
 * "invoice.sent", whose kind is not in OBJECT_WORDS, becomes "Invoice sent".
 */
export function actionWords(action: string): string {
  const known = ACTION_WORDS[action];
  if (known) return known;
  // The defaults cover a code without a dot: "ping" gives kind "ping" and an empty verb. Parts
  // after a second dot are dropped.
  const [kind = '', verb = ''] = action.split('.');
  // The trim removes the space left over when the verb is empty.
  const words = `${OBJECT_WORDS[kind] ?? kind} ${verb.replace(/_/g, ' ')}`.trim();
  // Matters for a kind taken raw from the code, which may start in lower case; an empty string
  // stays empty.
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** The console's page of a recorded object, where it has one. */
export function objectLink(type: string | null, id: string | null): string[] | null {
  // Both are required, even for the kinds below whose link does not use the id.
  if (!type || !id) return null;
  switch (type) {
    case 'listing':
      return ['/review', id];
    case 'application':
    case 'advertisement':
    case 'message':
      // The route's kind segment is the plural of the type: "message" with id "42" gives
      // /inbox/messages/42, which matches the route inbox/:kind/:id.
      return ['/inbox', `${type}s`, id];
    case 'category':
    case 'package':
      // Categories and packages have no route of their own, so the link opens the screen that
      // holds them.
      return ['/catalogue'];
    case 'page':
    case 'text':
      return ['/pages'];
    default:
      // Account, operator, passkey and session end here, as does a type not known to this switch.
      return null;
  }
}
