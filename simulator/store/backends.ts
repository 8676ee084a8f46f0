import { randomBytes } from 'node:crypto';

// Store tests run on the embedded database and, when DATABASE_URL names one, on a PostgreSQL server too
// (each case in a schema of its own there, so cases and test files never see each other's rows).
export const BACKENDS: Array<[name: string, url: string | undefined]> = [['PGlite', undefined]];
if (process.env.DATABASE_URL) BACKENDS.push(['PostgreSQL', process.env.DATABASE_URL]);

export function freshSchema(): string { return `t_${randomBytes(6).toString('hex')}`; }
