// The organisation list's top-bar actions: search every stored message, export them, and
// (in a browser, while they are off) turn notifications on.

import { useState, type ReactElement } from 'react';
import { logTexts } from '../logTexts';
import { platform } from '../platform';
import { ExportIcon, SearchIcon } from '../ui/icons';
import { Navigator } from '../ui/navigator';
import { darkGrey } from '../ui/theme';
import { useObservable } from '../ui/observable';
import { MyFileManager } from '../uilities/dataManager';
import { exportMessages } from '../uilities/messageExport';
import { NotificationsAction } from './notificationsOffer';

/** "Search messages" opens the search; "Export messages" hands out a copy of the store. */
export function MenuActions(): ReactElement {
  const loading = useObservable(MyFileManager.isMessagesLoadingFromFile);
  const [exporting, setExporting] = useState(false);

  function exportAll(): void {
    setExporting(true);
    exportMessages()
      .then((count) => platform.toast.show(`Exported ${count} messages`, 'bottom'))
      .catch((error: unknown) => {
        platform.log.line(logTexts.exportFailed(error));
        platform.toast.show("Couldn't export the messages.", 'bottom');
      })
      .finally(() => setExporting(false));
  }

  return (
    <>
      <NotificationsAction />
      <button
        type="button"
        className="q-app-bar__action"
        aria-label="Search messages"
        title="Search messages"
        onClick={() => Navigator.pushNamed('/search')}
      >
        <SearchIcon size={24} color={darkGrey} />
      </button>
      <button
        type="button"
        className="q-app-bar__action"
        aria-label="Export messages"
        title="Export messages"
        // Until the store has loaded there is nothing whole to export.
        disabled={loading || exporting}
        onClick={exportAll}
      >
        <ExportIcon size={24} color={darkGrey} />
      </button>
    </>
  );
}
