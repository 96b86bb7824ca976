import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { logTexts } from '../logTexts';
import { platform, type PdfDocument } from '../platform';
import { useEscapeAsBack } from '../ui/navigator';
import { PdfPager } from '../ui/pdfPager';
import { Spinner } from '../ui/progress';
import { attachmentAddress, shareAsPdf } from './attachmentSaver';
import { mirrorFields, viewerFields } from './screenFields';
import { threadAds } from './threadAds';
import {
  useAttachmentSaver,
  useOpeningAd,
  ViewerAppBar,
  ViewerBanner,
  ViewerButtons,
} from './viewerParts';

function log(line: string): void {
  platform.log.line(line);
}

type Loading =
  | { isLoading: true; failed: boolean; document?: undefined }
  | { isLoading: false; failed: false; document: PdfDocument };

/**
 * Loads the document, and again after `retry`. A document that cannot be loaded leaves
 * the spinner for a short message and a retry.
 */
function useDocument(address: string): { state: Loading; retry: () => void } {
  const [state, setState] = useState<Loading>({ isLoading: true, failed: false });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let current = true;
    let loaded: PdfDocument | undefined;
    // loadDocument: the page count known, the viewer replaces the spinner.
    platform.pdf.open(address).then(
      (document) => {
        if (!current) {
          void document.destroy();
          return;
        }
        loaded = document;
        setState({ isLoading: false, failed: false, document });
      },
      (error: unknown) => {
        log(logTexts.documentNotLoaded(address, error));
        if (current) setState({ isLoading: true, failed: true });
      },
    );
    return () => {
      current = false;
      void loaded?.destroy();
    };
  }, [address, attempt]);

  const retry = useCallback(() => {
    setState({ isLoading: true, failed: false });
    setAttempt((n) => n + 1);
  }, []);
  return { state, retry };
}

/**
 * One PDF attachment, a page at a time, with the page controls and the same save and
 * share buttons as the image viewer.
 */
export function PDFViewerScreen(): ReactElement {
  const { saver, progress } = useAttachmentSaver(shareAsPdf);
  useOpeningAd();
  useEscapeAsBack();
  const name = PDFViewerScreen.urlEndPoint;
  const address = attachmentAddress(name);
  const { state, retry } = useDocument(address);

  function pdfWidgetWithShare(document: PdfDocument): ReactElement {
    return (
      <>
        <PdfPager doc={document} bottomMargin={threadAds.isAdsOn ? 50 : 0} />
        <ViewerButtons
          bottom={100}
          progress={progress}
          progressText="Downloading PDF : "
          onSave={() => {
            log(logTexts.saveClicked);
            const name = PDFViewerScreen.urlEndPoint;
            void saver.download(attachmentAddress(name), name, undefined);
          }}
          onShare={() => {
            log(logTexts.shareClicked);
            const name = PDFViewerScreen.urlEndPoint;
            void saver.shareFile(attachmentAddress(name), name);
          }}
        />
      </>
    );
  }

  return (
    <main className="q-screen q-viewer" aria-label="Document">
      <ViewerAppBar title={name} />
      <div className="q-viewer__body q-viewer__body--pdf">
        {state.document ? (
          pdfWidgetWithShare(state.document)
        ) : state.failed ? (
          <div className="q-viewer__failed" role="alert">
            <p>The document could not be loaded.</p>
            <button type="button" className="q-button" onClick={retry}>
              Retry
            </button>
          </div>
        ) : (
          <div className="q-viewer__loading">
            <Spinner label="Loading the document" />
          </div>
        )}
        <ViewerBanner />
      </div>
    </main>
  );
}

/** The file name of the document to show, set by the thread before it opens the viewer. */
PDFViewerScreen.urlEndPoint = '';
mirrorFields(PDFViewerScreen, viewerFields, { urlEndPoint: 'pdf' });
