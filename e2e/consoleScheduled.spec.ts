// Scheduled and urgent sends in the console, against a service whose clock the test moves.
import { fileURLToPath } from 'node:url';
import { startServiceProcess, type ServiceProcess } from '../scripts/serviceProcess';
import { DEMO_MOBILE, expect, test } from './fixtures';
import { pickMember, signInToConsole, writeMessage } from './console';

const appDir = fileURLToPath(new URL('../app/dist', import.meta.url));
const consoleDir = fileURLToPath(new URL('../console/dist', import.meta.url));
const minute = 60_000;

/**
 * Shared by the hooks and the tests, and replaced before each test. The tests here take only
 * `page` from the fixtures: Playwright sets up a fixture only when something asks for it, so
 * naming `service` in a test's parameters would shadow this variable and start a second service
 * without `clock`.
 */
let service: ServiceProcess;
test.beforeEach(async () => {
  service = await startServiceProcess({ appDir, consoleDir, clock: true });
  // UTC lets the tests type a slice of `toISOString()` straight into the time field. In another
  // zone the same digits would name a different moment, and the advance worked out from `${at}Z`
  // would miss it.
  await service.admin('PATCH', 'organisation/sending', { code: 'KWA1', timeZone: 'UTC' });
});
// Runs after a failed test too, so the service does not outlive its test.
test.afterEach(() => service.stop());

test('a send scheduled in compose waits in the sent list, and goes out at its time', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInToConsole(page, service, DEMO_MOBILE);
  const compose = page.getByRole('region', { name: 'Compose' });
  await pickMember(page, 'class 5', 'Class 5 A');
  await writeMessage(page, 'Notice', 'Assembly is in the hall.');
  await compose.getByRole('radio', { name: 'Send at a time' }).check();
  await expect(compose.getByText("On the organisation's clock (UTC).")).toBeVisible();
  // Ten minutes on, on the organisation's clock (UTC): the service's clock is the real one.
  const at = new Date(Date.now() + 10 * minute).toISOString().slice(0, 16);
  // The slice keeps `YYYY-MM-DDTHH:MM` and drops the seconds, so the time lies between nine and
  // ten minutes ahead: at 09:14:37 it is `T09:24`, 9 minutes 23 seconds away.
  await compose.getByLabel('Time to send', { exact: true }).fill(at);
  await compose.getByRole('button', { name: 'Schedule for Class 5 A' }).click();
  const status = page.getByRole('status').filter({ hasText: 'Scheduled for' });
  await expect(status).toContainText(at.replace('T', ' '));

  await status.getByRole('link', { name: 'See the scheduled sends' }).click();
  const waiting = page.getByRole('region', { name: 'Scheduled sends' });
  await expect(waiting.getByText('Assembly is in the hall.')).toBeVisible();
  await expect(waiting.getByText(`Goes at ${at.replace('T', ' ')}`)).toBeVisible();
  // An absence passes at once on a page that has not loaded yet, so this check counts only because
  // the waiting send was seen first.
  await expect(
    page.getByRole('region', { name: 'Sent messages' }).getByRole('link', {
      name: /Assembly is in the hall/,
    }),
  ).toHaveCount(0);

  // Moved on to a few seconds after its time.
  await service.advance(Date.parse(`${at}Z`) - Date.now() + 5_000);
  // The lists on screen were loaded before the clock moved, so they are asked for again.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(waiting).toHaveCount(0);
  const sent = page.getByRole('link', { name: /Assembly is in the hall/ });
  await expect(sent).toBeVisible();
  await expect(sent).toContainText('Scheduled for');
  // Five seconds past the time is not enough to be marked late.
  await expect(sent).not.toContainText('Late');
});

test('the figures of an urgent send show "SMS" for the member the app did not reach', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInToConsole(page, service, DEMO_MOBILE);
  const compose = page.getByRole('region', { name: 'Compose' });
  await pickMember(page, 'class 5', 'Class 5 A');
  await writeMessage(page, 'Alert', 'School is closed today: snow.');
  await compose.getByRole('checkbox', { name: /^Urgent/ }).check();
  await compose.getByRole('button', { name: 'Send to Class 5 A' }).click();
  await page.getByRole('link', { name: 'See who has it' }).click();

  const row = page.getByRole('row', { name: /Class 5 A/ });
  // No phone logs in to the app during this test. This has to be seen before the clock moves,
  // since the same row shows `SMS` afterwards.
  await expect(row.getByRole('cell', { name: 'Not reached' })).toBeVisible();
  await service.advance(15 * minute);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(row.getByRole('cell', { name: 'SMS' })).toBeVisible();
  const figures = page.getByRole('region', { name: 'Sent message' }).getByLabel('Figures');
  // Term and definition are paired by position: the last of each belong together, here one member
  // under `SMS`.
  await expect(figures.getByRole('definition').last()).toContainText('1');
  await expect(figures.getByRole('term').last()).toHaveText('SMS');
});

test('a send scheduled to groups lists them while it waits, and their figures once it went', async ({
  page,
}) => {
  // Ben is in both groups: the two reach three members.
  for (const [member, mobile] of [
    ['Ada', '5558100001'],
    ['Ben', '5558100002'],
    ['Cy', '5558100003'],
  ] as const) {
    // Registered before the groups are filled, because a group takes only members the organisation
    // already has.
    await service.admin('POST', 'members', { code: 'KWA1', member, mobile });
  }
  for (const [name, members] of [
    ['Year 7', ['Ada', 'Ben']],
    ['Choir', ['Ben', 'Cy']],
  ] as const) {
    const { id } = (await service.admin('POST', 'groups', { code: 'KWA1', name })) as {
      id: number;
    };
    await service.admin('POST', `groups/${id}/members`, { code: 'KWA1', members });
  }

  await page.setViewportSize({ width: 1280, height: 800 });
  await signInToConsole(page, service, DEMO_MOBILE);
  const compose = page.getByRole('region', { name: 'Compose' });
  await compose.getByRole('radio', { name: 'Groups' }).check();
  const groups = compose.getByRole('group', { name: 'Groups' });
  for (const name of ['Choir', 'Year 7']) {
    await groups.getByRole('checkbox', { name: new RegExp(name) }).check();
  }
  await expect(
    groups.getByText('3 members in the chosen groups will get it, each once.'),
  ).toBeVisible();
  await writeMessage(page, 'Notice', 'Concert at six.');
  await compose.getByRole('radio', { name: 'Send at a time' }).check();
  const at = new Date(Date.now() + 10 * minute).toISOString().slice(0, 16);
  await compose.getByLabel('Time to send', { exact: true }).fill(at);
  await compose.getByRole('button', { name: 'Schedule for Choir, Year 7' }).click();
  await page.getByRole('link', { name: 'See the scheduled sends' }).click();

  const waiting = page.getByRole('region', { name: 'Scheduled sends' });
  await expect(waiting.getByText('Groups: Choir, Year 7')).toBeVisible();

  // `at` is read as UTC through the added `Z`. Scheduled at 09:14:37 for 09:24, the difference is
  // 563 seconds, plus five to land just past it. The real clock can stand for the service's only
  // while the service has not been advanced yet.
  await service.advance(Date.parse(`${at}Z`) - Date.now() + 5_000);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(waiting).toHaveCount(0);
  const row = page.getByRole('listitem').filter({ hasText: 'Concert at six.' });
  await expect(row.getByText('Groups: Choir, Year 7')).toBeVisible();
  await expect(row).toContainText('Scheduled for');
  const perGroup = row.getByRole('table', { name: 'Figures per group' });
  // Ben counts in both rows, so the first figures add up to 4 although only three members get the
  // message.
  await expect(perGroup.getByRole('row', { name: 'Choir 2 0 0' })).toBeVisible();
  await expect(perGroup.getByRole('row', { name: 'Year 7 2 0 0' })).toBeVisible();
});
