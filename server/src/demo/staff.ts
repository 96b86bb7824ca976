import type { Services } from '../services';
import { demo } from './seed';

/** The demo organisation's console account: its manager, on the demo mobile number. */
export const demoManager = { name: 'Office Manager', mobile: demo.mobile } as const;

/**
 * Gives the demo organisation its manager account when it has no staff yet, so that a data
 * folder seeded before the console came also offers the console's sign-in.
 */
export function seedDemoStaff(services: Services): void {
  const { repos, staff } = services;
  const organisation = repos.organisations.byCode(demo.code);
  if (organisation === undefined || repos.staff.list(organisation.id).length > 0) return;
  if (repos.staff.byMobile(demoManager.mobile) !== undefined) return;
  staff.addAccount(organisation.id, demoManager.name, demoManager.mobile, 'manager');
}
