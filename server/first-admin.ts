import { hashPin } from './auth.ts';
import { createCompany } from './data/company-setup.ts';
import type { DataDb } from './data/database.ts';
import { markWithoutDemo, startsWithoutDemo } from './demo-start.ts';
import { normalizePhone } from './routes/session.ts';

// The first start of a real company: the company and its first administrator, made from the
// command line on the server (nobody can sign in yet to do it from the console).

export interface FirstAdminInput {
  company: string;
  city?: string;
  name: string;
  phone: string;
  pin: string;
}

export type FirstAdminResult =
  { ok: true; tenantId: number; adminId: number; phone: string } | { ok: false; error: string };

/** An administrator's PIN guards the whole company: longer than the field staff's. */
export const ADMIN_PIN = /^\d{6,8}$/;
const PHONE = /^\d{7,15}$/;

/** The input's problems, in the order a person fixes them; empty when it can be used. */
export function firstAdminProblems(input: FirstAdminInput): string[] {
  const problems: string[] = [];
  if (input.company.trim() === '' || input.company.trim().length > 120)
    problems.push('company: a name of 1 to 120 characters');
  if ((input.city ?? '').trim().length > 80) problems.push('city: at most 80 characters');
  if (input.name.trim() === '' || input.name.trim().length > 120)
    problems.push('name: the administrator’s name, 1 to 120 characters');
  if (!PHONE.test(normalizePhone(input.phone.trim())))
    problems.push('phone: 7 to 15 digits (spaces, dashes and +57 allowed)');
  if (!ADMIN_PIN.test(input.pin.trim())) problems.push('pin: 6 to 8 digits');
  return problems;
}

/**
 * Creates the company with its default shifts and its administrator. Refused on a database
 * that holds the demo company: the demo's daily fills would write records for the real one.
 */
export async function createFirstAdmin(
  db: DataDb,
  input: FirstAdminInput,
  now: Date,
): Promise<FirstAdminResult> {
  const problems = firstAdminProblems(input);
  if (problems.length > 0) return { ok: false, error: problems.join('; ') };
  if (!(await startsWithoutDemo(db)))
    return {
      ok: false,
      error:
        'this database holds the demo company; use an empty data directory (OSTREL_DATA_DIR) for a real company',
    };
  const phone = normalizePhone(input.phone.trim());
  await markWithoutDemo(db);
  const city = (input.city ?? '').trim();
  const result = await createCompany(db, {
    name: input.company.trim(),
    city: city === '' ? null : city,
    admin: { name: input.name.trim(), phone, pinHash: await hashPin(input.pin.trim()) },
    at: now,
  });
  if (!result.ok) return { ok: false, error: `phone ${phone} is already in use` };
  return { ok: true, tenantId: result.tenantId, adminId: result.adminId, phone };
}
