// @vitest-environment node
// The tests look for log lines through `logTexts`; this table holds the lines themselves,
// word for word and spelling included, since logs are compared across builds and read by
// scripts that look for them as they are.
import { describe, expect, it } from 'vitest';
import { logTexts } from '../src/logTexts';

describe('the log lines', () => {
  it.each<[string, string]>([
    [logTexts.recordsFetched(12), 'read successful. Records fetched:12'],
    [logTexts.cannotReadStore, "Couldn't read file"],
    [logTexts.saved, 'saved'],
    [logTexts.groupsLength(3), 'groups lenguth:3'],
    [logTexts.newMessages(2), 'New messages received. 2'],
    [logTexts.noNewMessages, 'No new messages were received.'],
    [logTexts.newMessagesFailed, 'Failed to get new messages.'],
    [logTexts.readAllFailed, 'Failed to Set Read All .'],
    [logTexts.statusCode(401), 'status code: 401'],
    [logTexts.logInFailed, 'Failed to Login.'],
    [logTexts.noDataFromServer, 'Failed to get data from server.'],
    [logTexts.noPackageDetails, 'No Package details found.'],
    [logTexts.profileFailed, 'Failed to get profile details'],
    [logTexts.packageFailed, 'Failed to get package details'],
    [logTexts.pushTokenFailed, 'Failed to get push token.'],
    [logTexts.pushTokenNotSet, 'Failed to set push token.'],
    [logTexts.pdfClicked, 'pdf clicked'],
    [logTexts.imageClicked, 'image clicked.'],
    [logTexts.saveClicked, 'saveClicked'],
    [logTexts.shareClicked, 'shareClicked'],
    [logTexts.tileClicked(0), '0 tile clicked'],
    [logTexts.resumeCalled, 'resume called'],
    [logTexts.offeredVersion(4), 'AppVersion From API : 4'],
    [logTexts.offeredVersion(undefined), 'AppVersion From API : null'],
    [logTexts.permissionDenied, 'Permission Deined!'],
  ])('%j reads as it always has', (line, expected) => {
    expect(line).toBe(expected);
  });
});
