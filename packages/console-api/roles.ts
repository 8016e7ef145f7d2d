// Kept apart from the schemas, which need TypeBox: the console's bundle takes this file alone.

/** The operators' roles, from the least to the most trusted. */
export const ROLES = ['viewer', 'moderator', 'owner'] as const;

export type Role = (typeof ROLES)[number];

/**
 * Who may call a console route: `public` for the sign-in and enrolment steps, which have no
 * session yet; otherwise the least role that may (owner > moderator > viewer).
 */
export type Access = 'public' | Role;

export const isRole = (value: unknown): value is Role => typeof value === 'string' && ROLES.includes(value as Role);

/** Whether an operator of `role` may do what needs `needed`: each role may all that the ones below it may. */
export const roleAllows = (role: Role, needed: Role): boolean => ROLES.indexOf(role) >= ROLES.indexOf(needed);
