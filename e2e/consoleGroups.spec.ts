// Groups in the organisation's console against the real service: a manager makes a group,
// composes to two groups with the number of members shown, and finds the audience and the
// figures per group in the sent list.
import { DEMO_MOBILE, expect, test } from './fixtures';
import { expectAccessible } from './axe';
import { signInToConsole, writeMessage } from './console';

test('a manager composes to two groups, sees how many members that is, and the figures per group', async ({
  page,
  service,
}) => {
  // Ben is in both groups, so the two reach three members.
  for (const [member, mobile] of [
    ['Ada', '5558000001'],
    ['Ben', '5558000002'],
    ['Cy', '5558000003'],
  ] as const) {
    await service.admin('POST', 'members', { code: 'KWA1', member, mobile });
  }
  const made = await service.admin('POST', 'groups', { code: 'KWA1', name: 'Swimming team' });
  const swimming = (made as { id: number }).id;
  await service.admin('POST', `groups/${swimming}/members`, {
    code: 'KWA1',
    members: ['Ben', 'Cy'],
  });

  await page.setViewportSize({ width: 1280, height: 800 });
  await signInToConsole(page, service, DEMO_MOBILE);

  // The group made on the groups page, its members added there.
  await page.getByRole('link', { name: 'Groups', exact: true }).click();
  await page.getByLabel('New group name').fill('Year 7');
  await page.getByRole('button', { name: 'Create group' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Group "Year 7" created.' }),
  ).toBeVisible();
  await page.getByRole('link', { name: 'Year 7' }).click();
  for (const member of ['Ada', 'Ben']) {
    await page.getByLabel('Member to add').fill(member);
    await page.getByRole('button', { name: 'Add to the group' }).click();
    await expect(page.getByRole('rowheader', { name: member })).toBeVisible();
  }
  await page.getByLabel('Member to add').fill('Nobody');
  await page.getByRole('button', { name: 'Add to the group' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Not registered with the organisation, so not added: "Nobody".',
  );
  await expectAccessible(page, 'a group with its members');

  await page.getByRole('link', { name: 'Compose' }).click();
  await page.getByRole('radio', { name: 'Groups' }).check();
  const groups = page.getByRole('group', { name: 'Groups' });
  await groups.getByRole('checkbox', { name: /Year 7/ }).check();
  await expect(
    groups.getByText('2 members in the chosen groups will get it, each once.'),
  ).toBeVisible();
  await groups.getByRole('checkbox', { name: /Swimming team/ }).check();
  await expect(
    groups.getByText('3 members in the chosen groups will get it, each once.'),
  ).toBeVisible();
  await expectAccessible(page, 'the compose page with two groups chosen');

  await writeMessage(page, 'Notice', 'The swimming gala is on Friday.');
  await page.getByRole('button', { name: 'Send to Swimming team, Year 7' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Sent to 3 members.' })).toBeVisible();

  // The sent list keeps the audience as chosen, with each group's figures.
  await page.getByRole('link', { name: 'Sent', exact: true }).click();
  const row = page.getByRole('listitem').filter({ hasText: 'The swimming gala is on Friday.' });
  await expect(row.getByText('Groups: Swimming team, Year 7')).toBeVisible();
  const perGroup = row.getByRole('table', { name: 'Figures per group' });
  await expect(perGroup.getByRole('row', { name: 'Swimming team 2 0 0' })).toBeVisible();
  await expect(perGroup.getByRole('row', { name: 'Year 7 2 0 0' })).toBeVisible();
  await expect(row.getByRole('definition').first()).toHaveText('3');
});
