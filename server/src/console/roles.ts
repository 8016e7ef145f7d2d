import type { Role } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';

export type { Role };
export const ROLES: readonly Role[] = ['viewer', 'moderator', 'owner'];

/**
 * Who may call a console route: `public` for the sign-in and enrolment steps, which have no
 * session yet; otherwise the least role that may (owner > moderator > viewer).
 */
export type Access = 'public' | Role;

const RANK: Record<Role, number> = { viewer: 1, moderator: 2, owner: 3 };

export const roleAllows = (role: Role, needed: Role): boolean => RANK[role] >= RANK[needed];

export const isRole = (value: unknown): value is Role => typeof value === 'string' && value in RANK;

/**
 * Throws the console's refusal unless `role` reaches `needed`. The route table calls it for
 * every route; a handler calls it again only where one route does more for a higher role.
 */
export function requireRole(role: Role, needed: Role): void {
  if (!roleAllows(role, needed)) {
    throw new HttpError(
      403,
      `This needs the ${needed} role; you are signed in as a ${role}. Ask an owner if you need it.`,
    );
  }
}
