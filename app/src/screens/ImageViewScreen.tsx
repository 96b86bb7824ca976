import type { ReactElement } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
// The zoom's own rules as a file of the bundle, not a <style> it would add to the page,
// which the page's content security policy refuses.
import 'react-zoom-pan-pinch/dist/styles.css';
import { logTexts } from '../logTexts';
import { platform } from '../platform';
import { ImageNotSupportedIcon } from '../ui/icons';
import { useEscapeAsBack } from '../ui/navigator';
import { NetworkImage } from '../ui/networkImage';
import { darkGrey } from '../ui/theme';
import { attachmentAddress, shareAsImage } from './attachmentSaver';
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

/** The attachment, as wide as the screen, to pinch, zoom and pan. */
function ZoomableImage({ url, alt }: { url: string; alt: string }): ReactElement {
  return (
    <TransformWrapper key={url} minScale={1} maxScale={8} doubleClick={{ mode: 'toggle' }}>
      <TransformComponent
        wrapperClass="q-viewer__zoom"
        contentClass="q-viewer__zoom-content"
        disableStyleInjection
      >
        <NetworkImage
          url={url}
          alt={alt}
          width="100%"
          errorElement={
            <div
              className="q-viewer__unsupported"
              role="img"
              aria-label="The image cannot be shown"
            >
              <ImageNotSupportedIcon size={64} color={darkGrey} />
            </div>
          }
        />
      </TransformComponent>
    </TransformWrapper>
  );
}

/**
 * One image attachment over the whole screen: zoom and pan it, save it into the app's
 * folder or hand it to the share sheet.
 */
export function ImageViewScreen(): ReactElement {
  const { saver, progress } = useAttachmentSaver(shareAsImage);
  useOpeningAd();
  useEscapeAsBack();
  // Read at every repaint and every press, as the thread leaves it.
  const name = ImageViewScreen.urlEndPoint;
  const address = attachmentAddress(name);
  return (
    <main className="q-screen q-viewer" aria-label="Image">
      <ViewerAppBar title={name} />
      <div className="q-viewer__body">
        <ZoomableImage url={address} alt={name} />
        <ViewerButtons
          bottom={80}
          progress={progress}
          progressText="Downloading Image : "
          onSave={() => {
            const name = ImageViewScreen.urlEndPoint;
            const address = attachmentAddress(name);
            log(logTexts.saveClicked);
            log(address);
            log(name);
            void saver.download(address, name, undefined);
          }}
          onShare={() => {
            log(logTexts.shareClicked);
            const name = ImageViewScreen.urlEndPoint;
            void saver.shareFile(attachmentAddress(name), name);
          }}
        />
        <ViewerBanner />
      </div>
    </main>
  );
}

/** The file name of the attachment to show, set by the thread before it opens the viewer. */
ImageViewScreen.urlEndPoint = '';
