import { useEffect, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { platform, type ImageLoaderPort } from '../platform';
import { DownloadProgress } from './progress';

export interface NetworkImageProps {
  url: string;
  alt: string;
  /** Shown instead of the image when it cannot be fetched or is not an image. */
  errorElement: ReactNode;
  width?: number | string;
  height?: number | string;
  /** How the image fills its box (the CSS object-fit). */
  fit?: CSSProperties['objectFit'];
  style?: CSSProperties;
  /** Where the bytes come from; the platform's cached image loader unless given. */
  loader?: ImageLoaderPort;
}

type LoadState =
  | { kind: 'loading'; received: number; total: number | undefined }
  | { kind: 'loaded'; src: string }
  | { kind: 'failed' };

const starting: LoadState = { kind: 'loading', received: 0, total: undefined };

/**
 * An image fetched through the platform's cached image loader. While it loads it shows
 * the download-progress placeholder; when the fetch fails or the bytes are no image it
 * shows `errorElement`.
 */
export function NetworkImage({
  url,
  alt,
  errorElement,
  width,
  height,
  fit = 'contain',
  style,
  loader,
}: NetworkImageProps): ReactElement {
  const [state, setState] = useState<{ url: string; load: LoadState }>({ url, load: starting });
  // A new address starts over, without showing the previous image meanwhile.
  const load = state.url === url ? state.load : starting;

  useEffect(() => {
    let current = true;
    const set = (next: LoadState) => {
      if (current) setState({ url, load: next });
    };
    set(starting);
    (loader ?? platform.images)
      .load(url, (received, total) => set({ kind: 'loading', received, total }))
      .then(
        ({ src }) => set({ kind: 'loaded', src }),
        () => set({ kind: 'failed' }),
      );
    return () => {
      current = false;
    };
  }, [url, loader]);

  const box: CSSProperties = { width, height, ...style };
  if (load.kind === 'failed') return <>{errorElement}</>;
  if (load.kind === 'loading') {
    return (
      <div style={box}>
        <DownloadProgress received={load.received} total={load.total} />
      </div>
    );
  }
  return (
    <img
      src={load.src}
      alt={alt}
      style={{ display: 'block', objectFit: fit, ...box }}
      onError={() => setState({ url, load: { kind: 'failed' } })}
    />
  );
}
