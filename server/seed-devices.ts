import type { DataDb } from './data/database.ts';
import { issueActivationCode } from './data/devices.ts';
import { activationLinks } from './routes/people-admin.ts';
import type { DemoInfo } from './seed.ts';

export interface DemoActivation {
  /** Whom the code is for: the first worker, a worker free to check in today, a field supervisor. */
  kind: 'worker' | 'fresh' | 'supervisor';
  userId: string;
  name: string;
  code: string;
  /** `/activar?code=...`, or a full URL on the app origin when one is configured. */
  webLink: string;
  /** `ostrel://activar?code=...` for the Android app. */
  link: string;
  expiresAt: string;
}

/**
 * Fresh activation codes for the demo people the start-up banner names; each start hands out new
 * ones (and the unused ones of the start before stop working).
 */
export async function issueDemoActivations(
  db: DataDb,
  demo: DemoInfo,
  now: Date,
  appOrigin?: string,
): Promise<DemoActivation[]> {
  const picks: [DemoActivation['kind'], { id: string; name: string } | undefined][] = [
    ['worker', demo.workers[0]],
    ['fresh', demo.freshWorker],
    ['supervisor', demo.fieldSupervisors[0]],
  ];
  const out: DemoActivation[] = [];
  for (const [kind, person] of picks) {
    if (!person) continue;
    // A new code would end the one just issued to the same person.
    const earlier = out.find((a) => a.userId === person.id);
    if (earlier) {
      out.push({ ...earlier, kind });
      continue;
    }
    const { code, expiresAt } = await issueActivationCode(
      db,
      Number(demo.tenantId),
      Number(person.id),
      null,
      now,
    );
    out.push({
      kind,
      userId: person.id,
      name: person.name,
      code,
      ...activationLinks(code, appOrigin),
      expiresAt: expiresAt.toISOString(),
    });
  }
  return out;
}
