import type { Services } from '../services';
import { demo, keptDemoMobile } from './seed';

/** The demo organisation's console account: its manager, on the demo mobile number. */
export const demoManager = { name: 'Office Manager', mobile: demo.mobile } as const;

/**
 * Gives the demo organisation its manager account when it has no staff yet, so that a data
 * folder seeded before the console came also offers the console's sign-in.
 */
export async function seedDemoStaff(services: Services): Promise<void> {
  const { repos, staff } = services;
  const organisation = await repos.organisations.byCode(demo.code);
  if (organisation === undefined || (await repos.staff.list(organisation.id)).length > 0) return;
  const mobile = keptDemoMobile(services);
  if ((await repos.staff.byMobile(mobile)) !== undefined) return;
  await staff.addAccount(organisation.id, demoManager.name, mobile, 'manager');
}
