import { roleAllows, type Role } from '@zenvika/console-api/roles';
import { refused } from '../repositories/outcome.ts';

/**
 * Refuses unless `role` reaches `needed`. The route table calls it for every route; a handler
 * calls it again only where one route does more for a higher role.
 */
export function requireRole(role: Role, needed: Role): void {
  if (!roleAllows(role, needed)) {
    refused(403, `This needs the ${needed} role; you are signed in as a ${role}. Ask an owner if you need it.`);
  }
}
