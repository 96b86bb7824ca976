import { useEffect, useRef, type ReactElement } from 'react';
import { platform } from '../platform';
import { usePageActive } from './navigator';

export interface AdBannerProps {
  unitId: string | undefined;
  size: 'BANNER';
  nonPersonalized: boolean;
}

/**
 * A 320 x 50 box holding the ad port's banner. The banner is shown only while the page
 * around it is on top (a phone has one banner, laid over the screen) and removed when the
 * box leaves the page. Banner failures stay with the ad service.
 */
export function AdBanner({ unitId, size, nonPersonalized }: AdBannerProps): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const active = usePageActive();
  useEffect(() => {
    const element = box.current;
    if (!element || !active) return;
    try {
      return platform.ads.mountBanner(element, { unitId, size, nonPersonalized });
    } catch {
      return undefined;
    }
  }, [active, unitId, size, nonPersonalized]);
  return <div ref={box} className="q-ad-banner" style={{ width: 320, height: 50 }} />;
}
