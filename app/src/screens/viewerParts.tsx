// What the image and the PDF viewer share: the top bar, the round save and share buttons
// with the running save's progress, the opening interstitial and the banner.

import { useEffect, useReducer, useState, type ReactElement } from 'react';
import { AppBar } from '../ui/appBar';
import { SaveOutlinedIcon, ShareIcon } from '../ui/icons';
import { downloadFraction } from '../ui/progress';
import { darkGrey } from '../ui/theme';
import { getBannerAd, showFullAd } from '../uilities/adMobManager';
import { AttachmentSaver, type SaveProgress, type ShareAs } from './attachmentSaver';
import { threadAds } from './threadAds';

/** The viewer's top bar: the back arrow and the attachment name. */
export function ViewerAppBar({ title }: { title: string }): ReactElement {
  return <AppBar title={title} elevation={8} titleStyle={{ fontSize: 20, color: darkGrey }} />;
}

/** One round filled button holding a white 40-pixel icon; pressing it runs `action`. */
export function buildMaterialButton(
  icon: ReactElement,
  action: () => void,
  label: string,
): ReactElement {
  return (
    <button type="button" className="q-round-button" aria-label={label} onClick={action}>
      {icon}
    </button>
  );
}

/** The screen's save and share operations, with the progress of its latest running save. */
export function useAttachmentSaver(shareAs: ShareAs): {
  saver: AttachmentSaver;
  progress: SaveProgress | undefined;
} {
  const [progress, setProgress] = useState<SaveProgress>();
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const [saver] = useState(
    () => new AttachmentSaver({ shareAs, onProgress: setProgress, onSaveEnded: repaint }),
  );
  return { saver, progress };
}

/** On opening: the interstitial, when the thread shows ads. */
export function useOpeningAd(): void {
  useEffect(() => {
    if (threadAds.isAdsOn) void showFullAd();
  }, []);
}

export interface ViewerButtonsProps {
  /** Distance of the row from the bottom of the page. */
  bottom: number;
  onSave: () => void;
  onShare: () => void;
  progress: SaveProgress | undefined;
  /** What the progress line says before the percentage. */
  progressText: string;
}

/** The save and share buttons, spaced evenly across the width, and a running save's share done. */
export function ViewerButtons({
  bottom,
  onSave,
  onShare,
  progress,
  progressText,
}: ViewerButtonsProps): ReactElement {
  const fraction = progress && downloadFraction(progress.received, progress.total);
  const percent = fraction === undefined ? undefined : Math.round(fraction * 100);
  return (
    <div className="q-viewer__actions" style={{ bottom }}>
      {progress && (
        <div
          className="q-viewer__progress"
          role="progressbar"
          aria-label="Saving"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          {progressText}
          {percent === undefined ? '…' : `${percent}%`}
        </div>
      )}
      <div className="q-viewer__buttons">
        {buildMaterialButton(<SaveOutlinedIcon size={40} color="#ffffff" />, onSave, 'Save')}
        {buildMaterialButton(<ShareIcon size={40} color="#ffffff" />, onShare, 'Share')}
      </div>
    </div>
  );
}

/** The banner at the bottom centre, while the thread shows ads. */
export function ViewerBanner(): ReactElement | null {
  if (!threadAds.isAdsOn) return null;
  return <div className="q-viewer__banner">{getBannerAd()}</div>;
}
